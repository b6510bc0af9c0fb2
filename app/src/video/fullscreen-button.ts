// The full-screen button: the whole player, bar included, goes full screen; a second tap comes back.
import { notice } from "../platform/notice.ts";
import type { MediaStore } from "./media-store.ts";

const NO_FULLSCREEN_TEXT = "Your browsers doesn't support fullscreen";

export function bindFullScreenButton(
  store: MediaStore,
  button: HTMLElement | null,
  player: HTMLElement | null,
  signal?: AbortSignal,
): void {
  button?.addEventListener(
    "click",
    async () => {
      if (player && document.fullscreenElement === player) {
        void document.exitFullscreen();
        return;
      }
      if (!(await store.enterFullScreen(player ?? undefined))) void notice(NO_FULLSCREEN_TEXT);
    },
    { signal },
  );
}
