// What the lock screen shows of the talk that plays and the actions it offers, and the talk kept
// as the one the archive reopens on. They come with the extras, so whatever played before that is
// shown and kept at once.
import { settings } from "../config/index.ts";
import { onMediaActions, showMediaPlaying, showMediaTrack } from "../platform/media-session.ts";
import { persistentStore } from "../platform/store.ts";
import { keepLastPlayed } from "./opening-talk.ts";
import type { Player } from "./player.ts";

export function bindNowPlaying(player: Player): void {
  const observer = {
    track(title: string) {
      showMediaTrack(title, settings.app_title);
      keepLastPlayed(persistentStore, player.playlist[player.index]);
    },
    playing: showMediaPlaying,
  };
  player.observer = observer;
  const current = player.playlist[player.index];
  if (current?.sound) {
    observer.track(current.title);
    observer.playing(current.sound.playing);
  }
  onMediaActions({
    play: () => player.play(),
    pause: () => player.pause(),
    previous: () => player.skip("prev"),
    next: () => player.skip("next"),
    seekTo: (seconds) => player.moveTo(seconds),
  });
}
