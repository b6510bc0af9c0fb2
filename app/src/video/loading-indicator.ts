// The loading indicator: shown while data is awaited, gone once the video can play.
import { fadeIn, fadeOut } from "./fade.ts";
import type { MediaStore } from "./media-store.ts";

export function bindLoadingIndicator(store: MediaStore, indicator: HTMLElement | null): void {
  if (!indicator) return;
  store.on("canplay", () => fadeOut(indicator, 100));
  // Once everything can play through, a seek lands in data already there.
  store.on("seeking", () => {
    if (!store.completeloaded) fadeIn(indicator, 200);
  });
  store.on("waiting", () => fadeIn(indicator, 200));
}
