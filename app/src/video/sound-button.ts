// The sound button: mutes and unmutes; its look follows the muted flag and the volume.
import type { MediaStore } from "./media-store.ts";

export function bindSoundButton(store: MediaStore, button: HTMLElement | null, signal?: AbortSignal): void {
  if (!button) return;
  // Derived, not flipped: a volume set while muted cannot leave the unmuted look on a silent video.
  const show = () => {
    button.classList.toggle("muted", store.muted || store.volume === 0);
    button.classList.toggle("sound2", store.volume > 0.5);
  };
  button.addEventListener(
    "click",
    () => {
      store.setMuted(!store.muted);
      show();
    },
    { signal },
  );
  store.on("volumechange", show);
}
