// A media store without a video, for unit tests: actions change its state and report at once.
import type { MediaEvent, MediaStore } from "./media-store.ts";

export class FakeStore implements MediaStore {
  paused = true;
  muted = false;
  volume = 1;
  currentTime = 0;
  duration = 60;
  playbackRate = 1;
  completeloaded = false;
  /** The ends that firstBufferedEnd answers, one per call; the last one stays. */
  bufferedEnds: (number | undefined)[] = [];
  /** Actions asked for, in order. */
  readonly actions: string[] = [];
  readonly #events = new EventTarget();

  firstBufferedEnd(): number | undefined {
    return this.bufferedEnds.length > 1 ? this.bufferedEnds.shift() : this.bufferedEnds[0];
  }
  on(event: MediaEvent, handler: () => void): void {
    this.#events.addEventListener(event, handler);
  }
  off(event: MediaEvent, handler: () => void): void {
    this.#events.removeEventListener(event, handler);
  }
  emit(event: MediaEvent): void {
    this.#events.dispatchEvent(new Event(event));
  }
  play(): void {
    this.actions.push("play");
    this.paused = false;
    this.emit("play");
  }
  pause(): void {
    this.actions.push("pause");
    this.paused = true;
    this.emit("pause");
  }
  seek(seconds: number): void {
    this.actions.push(`seek ${seconds}`);
    this.currentTime = seconds;
  }
  setMuted(muted: boolean): void {
    this.muted = muted;
    this.emit("volumechange");
  }
  setVolume(volume: number): void {
    this.volume = volume;
    this.emit("volumechange");
  }
  hideNativeControls(): void {}
  catchUpOnMetadata(): void {}
  async enterFullScreen(): Promise<boolean> {
    return false;
  }
}

/** Places an element at `left` page pixels with `width`, as layout would. */
export function placeAt<T extends HTMLElement>(element: T, left: number, width: number): T {
  element.getBoundingClientRect = () => new DOMRect(left, 0, width, 7);
  return element;
}
