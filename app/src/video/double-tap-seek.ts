// Double-tap on the left or right third of the video seeks 10 s back or forward, with a brief mark.
// The two taps still reach the single-tap handlers, which toggle play twice; the state from before
// the first tap is put back afterwards. Arrow keys and two named buttons do the same seeks.
import "./double-tap-seek.css";
import type { MediaStore } from "./media-store.ts";

export const SEEK_SECONDS = 10;
const DOUBLE_TAP_MS = 300;
const MARK_MS = 600;

export function bindDoubleTapSeek(
  store: MediaStore,
  container: HTMLElement | null,
  video: HTMLVideoElement,
  keys: ParentNode,
  signal?: AbortSignal,
): void {
  if (!container) return;
  const listen = { signal };
  const mark = document.createElement("div");
  mark.className = "seekMark";
  mark.setAttribute("aria-hidden", "true");
  const button = (label: string, text: string, seconds: number) => {
    const made = document.createElement("button");
    made.type = "button";
    made.className = `seekBtn ${seconds < 0 ? "seekBack" : "seekForward"}`;
    made.setAttribute("aria-label", label);
    made.textContent = text;
    made.addEventListener(
      "click",
      (event) => {
        // A seek only: not the container's first-click play.
        event.stopPropagation();
        seekBy(seconds);
      },
      listen,
    );
    return made;
  };
  let markTimer: ReturnType<typeof setTimeout> | undefined;
  const seekBy = (seconds: number) => {
    const duration = Number.isFinite(store.duration) ? store.duration : 0;
    store.seek(Math.min(duration, Math.max(0, store.currentTime + seconds)));
    mark.textContent = `${seconds < 0 ? "−" : "+"}${Math.abs(seconds)} s`;
    mark.dataset.side = seconds < 0 ? "left" : "right";
    mark.hidden = false;
    clearTimeout(markTimer);
    markTimer = setTimeout(() => {
      mark.hidden = true;
    }, MARK_MS);
  };
  mark.hidden = true;
  container.append(
    button("Back 10 seconds", "−10", -SEEK_SECONDS),
    button("Forward 10 seconds", "+10", SEEK_SECONDS),
    mark,
  );

  let lastTap = Number.NEGATIVE_INFINITY;
  let pausedBefore = true;
  // Capturing, so the state is read before the taps' own handlers change it.
  container.addEventListener(
    "click",
    (event) => {
      if (event.target !== video) return;
      const now = event.timeStamp;
      if (now - lastTap > DOUBLE_TAP_MS) {
        lastTap = now;
        pausedBefore = store.paused;
        return;
      }
      lastTap = Number.NEGATIVE_INFINITY;
      const box = container.getBoundingClientRect();
      const third = Math.floor(((event.clientX - box.left) / box.width) * 3);
      if (third === 1) return;
      seekBy(third < 1 ? -SEEK_SECONDS : SEEK_SECONDS);
      // Once every handler of this tap has run.
      setTimeout(() => (pausedBefore ? store.pause() : store.play()), 0);
    },
    { capture: true, signal },
  );
  keys.addEventListener(
    "keydown",
    (event) => {
      const { key, altKey, ctrlKey, metaKey } = event as KeyboardEvent;
      if (altKey || ctrlKey || metaKey || (key !== "ArrowLeft" && key !== "ArrowRight")) return;
      event.preventDefault();
      seekBy(key === "ArrowLeft" ? -SEEK_SECONDS : SEEK_SECONDS);
    },
    listen,
  );
}
