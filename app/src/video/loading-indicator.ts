// The loading indicator: shown while data is awaited, gone once the video has data to play,
// whichever control moved it.
import { fadeIn, fadeOut } from "./fade.ts";
import type { MediaStore } from "./media-store.ts";

export function bindLoadingIndicator(store: MediaStore, indicator: HTMLElement | null): void {
  if (!indicator) return;
  const hide = () => fadeOut(indicator, 100);
  // A finished seek has the data of its new place; playing means data is flowing.
  for (const event of ["canplay", "seeked", "playing"] as const) store.on(event, hide);
  // Once everything can play through, a seek lands in data already there.
  store.on("seeking", () => {
    if (!store.completeloaded) fadeIn(indicator, 200);
  });
  store.on("waiting", () => fadeIn(indicator, 200));
}
