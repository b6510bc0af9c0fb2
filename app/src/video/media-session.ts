// The playing video on the lock screen: its title, and play, pause and seek acting as the controls do.
import { settings } from "../config/index.ts";
import {
  endMediaSession,
  onMediaActions,
  showMediaPlaying,
  showMediaTrack,
} from "../platform/media-session.ts";
import type { MediaStore } from "./media-store.ts";

export function showInMediaSession(store: MediaStore, title: string, signal?: AbortSignal): void {
  const claim = () => {
    showMediaTrack(title, settings.app_title);
    onMediaActions({
      play: () => store.play(),
      pause: () => store.pause(),
      seekTo: (seconds) => store.seek(seconds),
    });
  };
  store.on("play", () => {
    claim();
    showMediaPlaying(true);
  });
  store.on("pause", () => showMediaPlaying(false));
  signal?.addEventListener("abort", endMediaSession, { once: true });
}
