// What this phone chose to hear: the topics it keeps on and its quiet hours, kept on the phone for
// the settings screen and sent to the content server with the phone's own registration token.
import { launchStore, persistentStore } from "../platform/store.ts";
import { request } from "./request.ts";

export interface Topic {
  key: string;
  name: string;
}

export interface QuietHours {
  /** "HH:MM", in the phone's own time. */
  from: string;
  to: string;
}

export interface PushChoice {
  /** The topics the phone knows, as the server last listed them. */
  topics: Topic[];
  /** Keys of the topics turned off; every other topic is on, also one added later. */
  off: string[];
  quiet: QuietHours | null;
}

const CHOICE_KEY = "push_choice";
// The token of this launch's registration; the phone registers anew at every launch.
const TOKEN_KEY = "push_registration";

/** The server's own topics, for a phone that has not reached it yet. */
export const BUILT_IN_TOPICS: Topic[] = [
  { key: "talks", name: "Talks" },
  { key: "videos", name: "Videos" },
  { key: "events", name: "Events" },
  { key: "news", name: "News" },
];

export const DEFAULT_QUIET: QuietHours = { from: "22:00", to: "07:00" };

export function rememberRegistration(token: string): void {
  launchStore.set(TOKEN_KEY, token);
}

export function registrationToken(): string | null {
  return launchStore.get(TOKEN_KEY);
}

const isTopic = (value: unknown): value is Topic =>
  typeof (value as Topic)?.key === "string" && typeof (value as Topic)?.name === "string";
const isTime = (value: unknown): value is string => typeof value === "string" && /^\d\d:\d\d$/.test(value);

/** The choice last saved, or everything on without quiet hours; a damaged record counts as none. */
export function keptChoice(): PushChoice {
  const fresh: PushChoice = { topics: BUILT_IN_TOPICS, off: [], quiet: null };
  try {
    const kept = JSON.parse(persistentStore.get(CHOICE_KEY) ?? "null") as Partial<PushChoice> | null;
    if (!kept) return fresh;
    const topics = Array.isArray(kept.topics) && kept.topics.every(isTopic) ? kept.topics : fresh.topics;
    const off = Array.isArray(kept.off) ? kept.off.filter((key) => typeof key === "string") : [];
    const quiet = kept.quiet && isTime(kept.quiet.from) && isTime(kept.quiet.to) ? kept.quiet : null;
    return { topics, off, quiet };
  } catch {
    return fresh;
  }
}

export function keepChoice(choice: PushChoice): boolean {
  return persistentStore.set(CHOICE_KEY, JSON.stringify(choice));
}

/** The topics list of "get_push_topics.php", or undefined for anything else. */
export function parseTopics(reply: string): Topic[] | undefined {
  const value: unknown = JSON.parse(reply);
  return Array.isArray(value) && value.every(isTopic)
    ? value.map(({ key, name }) => ({ key, name }))
    : undefined;
}

/** The phone's time zone by its IANA name, or its offset from UTC where the name is unknown. */
export function phoneTimeZone(now = new Date()): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (zone) return zone;
  const minutes = -now.getTimezoneOffset();
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, "0");
  return `${minutes < 0 ? "-" : "+"}${pad(minutes / 60)}:${pad(minutes % 60)}`;
}

export function choiceBody(token: string, choice: PushChoice, zone: string): string {
  const fields = new URLSearchParams({
    reg_id: token,
    topics: choice.topics
      .map((topic) => topic.key)
      .filter((key) => !choice.off.includes(key))
      .join(","),
  });
  if (choice.quiet) {
    fields.set("quiet_from", choice.quiet.from);
    fields.set("quiet_to", choice.quiet.to);
    fields.set("time_zone", zone);
  }
  return fields.toString();
}

export type SaveOutcome = "saved" | "not registered" | "no reply" | "refused";

const SAVE_TIMEOUT_MS = 15_000;

/** Sends the choice with this launch's registration; kept on the phone once the server has it. */
export function saveChoice(choice: PushChoice, done: (outcome: SaveOutcome) => void): void {
  const token = registrationToken();
  if (!token) {
    done("not registered");
    return;
  }
  request(
    "store_push_choice.php",
    choiceBody(token, choice, phoneTimeZone()),
    (reply) => {
      if (reply.trim() !== "saved") return done("refused");
      keepChoice(choice);
      done("saved");
    },
    {
      timeoutMs: SAVE_TIMEOUT_MS,
      onFailure: (failure) => done(failure === "status" ? "refused" : "no reply"),
    },
  );
}
