// The full-screen button.
import { notice } from "../platform/notice.ts";
import type { MediaStore } from "./media-store.ts";

const NO_FULLSCREEN_TEXT = "Your browsers doesn't support fullscreen";

export function bindFullScreenButton(
  store: MediaStore,
  button: HTMLElement | null,
  signal?: AbortSignal,
): void {
  button?.addEventListener(
    "click",
    async () => {
      if (!(await store.enterFullScreen())) void notice(NO_FULLSCREEN_TEXT);
    },
    { signal },
  );
}
