// What the lock screen and notification shade show of the playing talk, and the actions they offer.

export interface MediaActions {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  /** To this second of the current talk. */
  seekTo(seconds: number): void;
}

function session(): MediaSession | undefined {
  return "mediaSession" in navigator ? navigator.mediaSession : undefined;
}

export function showMediaTrack(title: string, artist: string): void {
  const media = session();
  if (media && typeof MediaMetadata === "function") media.metadata = new MediaMetadata({ title, artist });
}

export function showMediaPlaying(playing: boolean): void {
  const media = session();
  if (media) media.playbackState = playing ? "playing" : "paused";
}

export function onMediaActions(actions: MediaActions): void {
  const media = session();
  if (!media) return;
  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ["play", () => actions.play()],
    ["pause", () => actions.pause()],
    ["previoustrack", () => actions.previous()],
    ["nexttrack", () => actions.next()],
    ["seekto", (details) => actions.seekTo(details.seekTime ?? 0)],
  ];
  for (const [action, handler] of handlers) {
    try {
      media.setActionHandler(action, handler);
    } catch {
      // A browser that lacks one action still gets the others.
    }
  }
}
