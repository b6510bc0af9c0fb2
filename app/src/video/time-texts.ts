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
    store.on("timeupdate", () => {
      place.textContent = timeFormat(store.currentTime);
    });
  }
  store.on("loadedmetadata", () => {
    if (current) current.textContent = timeFormat(0);
    // A live source has no end to show.
    if (duration)
      duration.textContent = Number.isFinite(store.duration) ? timeFormat(store.duration) : "--:--";
  });
}
