// The one owner of a <video> element: controls read its state and ask it to act, never touching the element.

export type MediaEvent =
  | "loadedmetadata"
  | "timeupdate"
  | "canplay"
  | "canplaythrough"
  | "ended"
  | "seeking"
  | "seeked"
  | "playing"
  | "ratechange"
  | "waiting"
  | "play"
  | "pause"
  | "volumechange"
  | "click";

export interface MediaStore {
  readonly paused: boolean;
  readonly muted: boolean;
  /** 0 to 1. */
  readonly volume: number;
  /** Seconds. */
  readonly currentTime: number;
  /** Seconds; not a number until the metadata is known. */
  readonly duration: number;
  /** 1 for normal speed. */
  readonly playbackRate: number;
  /** Set once the platform says the whole video can play through; never reset. */
  readonly completeloaded: boolean;
  /** Where the first buffered range ends, or undefined when nothing is buffered. */
  firstBufferedEnd(): number | undefined;
  on(event: MediaEvent, handler: () => void): void;
  off(event: MediaEvent, handler: () => void): void;
  /** Plays; after the end, from the start again. */
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  setMuted(muted: boolean): void;
  setVolume(volume: number): void;
  hideNativeControls(): void;
  /** Reports metadata that arrived before the controls listened, so that they start as if it came now. */
  catchUpOnMetadata(): void;
  /**
   * Shows `around` (the player with its bar) full screen, or where the platform cannot, the video
   * alone in its own presentation; false when it offers neither, or refuses.
   */
  enterFullScreen(around?: HTMLElement): Promise<boolean>;
}

interface LegacyFullScreen {
  webkitEnterFullscreen?(): void;
  mozRequestFullScreen?(): void;
}

interface PrefixedFullScreen {
  webkitRequestFullscreen?(): Promise<void> | undefined;
}

/** Wraps the element; once `signal` aborts, its listeners go and it stops fetching. */
export function mediaStore(video: HTMLVideoElement, signal?: AbortSignal): MediaStore {
  let completeloaded = false;
  const listen = { signal } as AddEventListenerOptions;
  video.addEventListener(
    "canplaythrough",
    () => {
      completeloaded = true;
    },
    listen,
  );
  // Engines that keep `paused` false at the end are told to pause, so that play starts over.
  video.addEventListener("ended", () => video.pause(), listen);
  signal?.addEventListener("abort", () => {
    video.pause();
    video.removeAttribute("src");
    for (const source of video.querySelectorAll("source")) source.remove();
    video.load();
  });

  return {
    get paused() {
      return video.paused || video.ended;
    },
    get muted() {
      return video.muted;
    },
    get volume() {
      return video.volume;
    },
    get currentTime() {
      return video.currentTime;
    },
    get duration() {
      return video.duration;
    },
    get playbackRate() {
      return video.playbackRate;
    },
    get completeloaded() {
      return completeloaded;
    },
    firstBufferedEnd() {
      return video.buffered.length > 0 ? video.buffered.end(0) : undefined;
    },
    on(event, handler) {
      video.addEventListener(event, handler, listen);
    },
    off(event, handler) {
      video.removeEventListener(event, handler);
    },
    play() {
      // A refused play (no data, no gesture) leaves the video paused, and its pause event says so.
      video.play()?.catch(() => {});
    },
    pause() {
      video.pause();
    },
    seek(seconds) {
      // Before the metadata the duration is not a number, and setting that would throw.
      if (Number.isFinite(seconds)) video.currentTime = seconds;
    },
    setMuted(muted) {
      video.muted = muted;
    },
    setVolume(volume) {
      video.volume = volume;
    },
    hideNativeControls() {
      video.controls = false;
    },
    catchUpOnMetadata() {
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA)
        video.dispatchEvent(new Event("loadedmetadata"));
    },
    async enterFullScreen(around = video) {
      // The whole player keeps the app's bar; only where elements cannot go full screen (an
      // iPhone) does the video take the system's own player, through the older entry points.
      const element = around as HTMLElement & PrefixedFullScreen;
      const request =
        typeof element.requestFullscreen === "function"
          ? () => element.requestFullscreen()
          : typeof element.webkitRequestFullscreen === "function"
            ? () => element.webkitRequestFullscreen?.()
            : undefined;
      if (request) {
        try {
          await request();
          return true;
        } catch {
          return false;
        }
      }
      const legacy = video as HTMLVideoElement & LegacyFullScreen;
      if (typeof legacy.webkitEnterFullscreen === "function") {
        legacy.webkitEnterFullscreen();
        return true;
      }
      if (typeof legacy.mozRequestFullScreen === "function") {
        legacy.mozRequestFullScreen();
        return true;
      }
      return false;
    },
  };
}
