// Captions over the player. A button on the bar, there only while the video has a caption or
// subtitle track, opens a small menu: show or hide them, and their text size; both are remembered on
// the phone. The cues are drawn here, above the bar: the platform would draw them under it.
import { persistentStore } from "../platform/store.ts";
import "./captions.css";

export const CAPTION_SIZES = ["small", "medium", "large"] as const;
export type CaptionSize = (typeof CAPTION_SIZES)[number];
const SIZE_NAMES: Record<CaptionSize, string> = { small: "Small", medium: "Medium", large: "Large" };
export const CAPTIONS_SHOWN_KEY = "captionsShown";
export const CAPTION_SIZE_KEY = "captionSize";

const isCaptionTrack = (track: TextTrack) => track.kind === "captions" || track.kind === "subtitles";

let menus = 0;

/** Binds the captions of the container's video until the signal aborts. */
export function bindCaptions(container: HTMLElement, video: HTMLVideoElement, signal?: AbortSignal): void {
  const id = `captions-menu-${++menus}`;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btnCC btn";
  button.title = "Captions";
  button.hidden = true;
  button.setAttribute("aria-expanded", "false");
  button.setAttribute("aria-controls", id);
  button.innerHTML = '<span class="icon-cc" aria-hidden="true">CC</span>';
  const menu = document.createElement("div");
  menu.className = "captions-menu";
  menu.id = id;
  menu.hidden = true;
  menu.setAttribute("role", "group");
  menu.setAttribute("aria-label", "Captions");
  menu.innerHTML = `<label><input type="checkbox" name="${id}-shown"> Show captions</label>
    <fieldset><legend>Text size</legend>${CAPTION_SIZES.map(
      (size) => `<label><input type="radio" name="${id}-size" value="${size}"> ${SIZE_NAMES[size]}</label>`,
    ).join("")}</fieldset>`;
  const text = document.createElement("div");
  text.className = "captions-text";
  const bar = container.querySelector(".btmControl");
  bar?.insertBefore(button, bar.querySelector(".btnFS"));
  container.append(text, menu);

  const shownBox = menu.querySelector<HTMLInputElement>('input[type="checkbox"]') as HTMLInputElement;
  const sizeBoxes = [...menu.querySelectorAll<HTMLInputElement>('input[type="radio"]')];
  const stored = persistentStore.get(CAPTION_SIZE_KEY) as CaptionSize | null;
  let size: CaptionSize = stored && CAPTION_SIZES.includes(stored) ? stored : "medium";
  let shown = persistentStore.get(CAPTIONS_SHOWN_KEY) === "yes";
  let chosen: TextTrack | undefined;
  const options = { signal };

  const draw = () => {
    // From the cues and the time, not the platform's active cues, which a paused video leaves stale.
    const at = video.currentTime;
    const cues = [...((shown && chosen?.cues) || [])].filter(
      (cue) => cue.startTime <= at && at < cue.endTime,
    );
    text.replaceChildren(
      ...cues.map((cue) => {
        const line = document.createElement("span");
        // The platform's own reading of the cue: text and its b, i, u and ruby, never markup of ours.
        line.append(cue instanceof VTTCue ? cue.getCueAsHTML() : "");
        return line;
      }),
    );
    text.hidden = cues.length === 0;
  };
  const heard = new WeakSet<TextTrack>();
  const apply = () => {
    const tracks = [...video.textTracks].filter(isCaptionTrack);
    chosen ??= tracks[0];
    button.hidden = chosen === undefined;
    for (const track of tracks) {
      if (!heard.has(track)) track.addEventListener("cuechange", draw, options);
      heard.add(track);
      // Hidden, not showing: the cues arrive and fire their changes, and only this module draws them.
      track.mode = track === chosen && shown ? "hidden" : "disabled";
    }
    shownBox.checked = shown;
    for (const box of sizeBoxes) box.checked = box.value === size;
    container.dataset.captionSize = size;
    draw();
  };
  const open = (opened: boolean) => {
    menu.hidden = !opened;
    button.setAttribute("aria-expanded", String(opened));
  };

  // A stream's subtitle tracks may come after its playlist has been read.
  video.textTracks.addEventListener("addtrack", apply, options);
  for (const event of ["timeupdate", "seeked"]) video.addEventListener(event, draw, options);
  // A track element's cues, once its file is in.
  video.addEventListener("load", draw, { ...options, capture: true });
  // These are no taps on the picture: they neither start playback nor seek.
  for (const element of [button, menu])
    element.addEventListener("click", (event) => event.stopPropagation(), options);
  button.addEventListener(
    "click",
    () => {
      open(menu.hidden);
      // Into the menu, which stands after the bar's other controls.
      if (!menu.hidden) shownBox.focus();
    },
    options,
  );
  shownBox.addEventListener(
    "change",
    () => {
      shown = shownBox.checked;
      persistentStore.set(CAPTIONS_SHOWN_KEY, shown ? "yes" : "no");
      apply();
    },
    options,
  );
  for (const box of sizeBoxes)
    box.addEventListener(
      "change",
      () => {
        size = box.value as CaptionSize;
        persistentStore.set(CAPTION_SIZE_KEY, size);
        apply();
      },
      options,
    );
  menu.addEventListener(
    "keydown",
    (event) => {
      // The menu's keys are its own: arrows choose a size here, and seek only outside it.
      event.stopPropagation();
      if (event.key !== "Escape") return;
      open(false);
      button.focus();
    },
    options,
  );
  document.addEventListener(
    "click",
    (event) => {
      if (!menu.hidden && !menu.contains(event.target as Node)) open(false);
    },
    options,
  );
  apply();
}
