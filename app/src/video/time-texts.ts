// The current time and duration texts.
import type { MediaStore } from "./media-store.ts";
import { timeFormat } from "./time-format.ts";

export function bindTimeTexts(
  store: MediaStore,
  current: HTMLElement | null,
  duration: HTMLElement | null,
): void {
  if (current) {
    const place = current;
    // The text changes once a second; writing it only then spares the layout of the other three.
    store.on("timeupdate", () => {
      const text = timeFormat(store.currentTime);
      if (place.textContent !== text) place.textContent = text;
    });
  }
  store.on("loadedmetadata", () => {
    if (current) current.textContent = timeFormat(0);
    // A live source has no end to show.
    if (duration)
      duration.textContent = Number.isFinite(store.duration) ? timeFormat(store.duration) : "--:--";
  });
}
