// What the lock screen and notification shade show of what is playing, and the actions they offer.

export interface MediaActions {
  play(): void;
  pause(): void;
  /** Only where there is something before and after, as in a playlist. */
  previous?(): void;
  next?(): void;
  /** To this second of what plays. */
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
  const { previous, next } = actions;
  const handlers: [MediaSessionAction, MediaSessionActionHandler | null][] = [
    ["play", () => actions.play()],
    ["pause", () => actions.pause()],
    ["previoustrack", previous ? () => previous() : null],
    ["nexttrack", next ? () => next() : null],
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

export const SKIP_BACK_SECONDS = 10;
export const SKIP_FORWARD_SECONDS = 30;

/** The lock screen's skip-back and skip-forward, by the seconds it asks for or 10 s back and 30 s on. */
export function onMediaSkips(skipBy: (seconds: number) => void): void {
  const media = session();
  if (!media) return;
  const skips: [MediaSessionAction, number][] = [
    ["seekbackward", -SKIP_BACK_SECONDS],
    ["seekforward", SKIP_FORWARD_SECONDS],
  ];
  for (const [action, seconds] of skips) {
    try {
      media.setActionHandler(action, (details) =>
        skipBy(details.seekOffset ? Math.sign(seconds) * details.seekOffset : seconds),
      );
    } catch {
      // As above.
    }
  }
}

/** Shows nothing any more, and offers no actions. */
export function endMediaSession(): void {
  const media = session();
  if (!media) return;
  media.metadata = null;
  media.playbackState = "none";
  for (const action of [
    "play",
    "pause",
    "previoustrack",
    "nexttrack",
    "seekto",
    "seekbackward",
    "seekforward",
  ] as const) {
    try {
      media.setActionHandler(action, null);
    } catch {
      // As above.
    }
  }
}
