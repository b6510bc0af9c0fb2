// The message settings screen: a switch per topic (all on until turned off) and quiet hours (off
// until set), shown from what the phone kept, brought up to date with the server's topics, and
// saved to the server with the phone's own registration.
import { load } from "../content/load.ts";
import {
  DEFAULT_QUIET,
  keepChoice,
  keptChoice,
  type PushChoice,
  parseTopics,
  type SaveOutcome,
  saveChoice,
} from "../content/push-choice.ts";
import { screenLifetime } from "../ui/lifetime.ts";

const TOPICS_TIMEOUT_MS = 8000;

/**
 * Typed as a Record over SaveOutcome, so an outcome added to that type fails to compile until it
 * has a text here.
 */
export const SAVE_TEXTS: Record<SaveOutcome, string> = {
  saved: "Saved.",
  "not registered":
    "Not saved: this phone is not registered for messages yet. It registers when the app starts online with messages allowed.",
  "no reply": "Not saved: the server could not be reached. Try again when you are online.",
  refused: "Not saved: the server did not take the choice. Try again later.",
};

export function initPushSettings(screen: HTMLElement): void {
  const form = screen.querySelector<HTMLFormElement>(".push-settings");
  const list = screen.querySelector<HTMLElement>(".topic-list");
  const quietSwitch = screen.querySelector<HTMLInputElement>(".quiet-switch");
  const times = screen.querySelector<HTMLElement>(".quiet-times");
  const from = screen.querySelector<HTMLInputElement>(".quiet-from");
  const to = screen.querySelector<HTMLInputElement>(".quiet-to");
  const status = screen.querySelector<HTMLElement>(".save-status");
  const save = screen.querySelector<HTMLButtonElement>(".save-choice");
  // The set-up is all or nothing: when one element is missing, no switch is drawn, no listener is
  // attached and no topics are requested.
  if (!form || !list || !quietSwitch || !times || !from || !to || !status || !save) return;

  // Shared by the closures below. After the first drawing its topics still feed both the rows and
  // shown(), while the off keys and quiet hours are read back from the controls.
  let choice = keptChoice();
  const showTopics = () => {
    const rows = choice.topics.map((topic) => {
      const row = document.createElement("li");
      const label = document.createElement("label");
      label.className = "setting-row";
      const box = document.createElement("input");
      box.type = "checkbox";
      box.setAttribute("role", "switch");
      box.className = "switch";
      box.value = topic.key;
      // Only the keys turned off are kept, so an unknown topic counts as on: with topics a and b
      // and off holding b, a is drawn on and b off.
      box.checked = !choice.off.includes(topic.key);
      label.append(topic.name, box);
      row.append(label);
      return row;
    });
    // Replaces the old rows together with their switches, so a flip not yet copied into `choice`
    // is lost when this runs again.
    list.replaceChildren(...rows);
  };
  const showQuiet = () => {
    times.hidden = !quietSwitch.checked;
  };
  showTopics();
  quietSwitch.checked = choice.quiet !== null;
  // With quiet hours off the fields still get the default times, ready for when the switch is
  // turned on.
  from.value = (choice.quiet ?? DEFAULT_QUIET).from;
  to.value = (choice.quiet ?? DEFAULT_QUIET).to;
  // Setting `checked` from code fires no change event, so the first state of the time fields has
  // to be applied by hand.
  showQuiet();
  quietSwitch.addEventListener("change", showQuiet);

  // What the screen shows now, as a choice.
  const shown = (): PushChoice => ({
    topics: choice.topics,
    off: [...list.querySelectorAll<HTMLInputElement>(".switch")]
      .filter((box) => !box.checked)
      .map((box) => box.value),
    quiet: quietSwitch.checked ? { from: from.value, to: to.value } : null,
  });

  // The server's list replaces the kept one; a switch not yet turned off stays on.
  const signal = screenLifetime(screen);
  void load("get_push_topics.php", "", parseTopics, { timeoutMs: TOPICS_TIMEOUT_MS, signal }).then(
    (outcome) => {
      // A failed load or an empty list leaves the kept topics on screen and in the store.
      if (outcome.kind !== "data" || outcome.data.length === 0) return;
      const topics = outcome.data;
      const known = (key: string) => topics.some((topic) => topic.key === key);
      // Starts from the stored choice, not from the screen: only the topic list and the off keys
      // that still exist are written back, so switches flipped but not submitted are not stored by
      // this load.
      const kept = keptChoice();
      keepChoice({ ...kept, topics, off: kept.off.filter(known) });
      // Must be read before showTopics() rebuilds the rows, or flips made during the load would
      // vanish. If the user turned off b among a and b, and the server now lists b and c, off
      // stays at b, so b is drawn off and c on.
      const now = shown();
      choice = { ...now, topics, off: now.off.filter(known) };
      showTopics();
    },
  );

  const tell = (text: string, failed: boolean) => {
    status.textContent = text;
    status.classList.toggle("failed", failed);
  };
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const wanted = shown();
    // A cleared time field reads as an empty string. Only equal times are refused, so a span over
    // midnight such as 22:00 to 07:00 passes.
    if (wanted.quiet && (!wanted.quiet.from || !wanted.quiet.to || wanted.quiet.from === wanted.quiet.to)) {
      tell("Not saved: quiet hours need a start and a different end.", true);
      return;
    }
    // Stays disabled until saveChoice reports an outcome; that callback is the one place here that
    // enables it again.
    save.disabled = true;
    tell("Saving…", false);
    saveChoice(wanted, (outcome) => {
      save.disabled = false;
      tell(SAVE_TEXTS[outcome], outcome !== "saved");
    });
  });
}
