// Play and pause, from the play button and from a click on the video itself.
import type { MediaStore } from "./media-store.ts";

export function playpause(store: MediaStore): void {
  if (store.paused) store.play();
  else store.pause();
}

/** The icon shows what a press would do, following the video, so a refused play never shows "pause". */
export function bindPlayButton(store: MediaStore, button: HTMLElement | null, signal?: AbortSignal): void {
  store.on("click", () => playpause(store));
  const icon = button?.querySelector(".icon-play, .icon-pause");
  if (!button || !icon) return;
  const show = () => {
    icon.classList.toggle("icon-play", store.paused);
    icon.classList.toggle("icon-pause", !store.paused);
  };
  button.addEventListener(
    "click",
    () => {
      playpause(store);
      show();
    },
    { signal },
  );
  for (const event of ["play", "pause", "ended"] as const) store.on(event, show);
}
