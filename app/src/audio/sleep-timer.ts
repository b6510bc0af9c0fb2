// A sleep timer: after the chosen minutes, or at the talk's end, playback fades out over its last
// 10 seconds and pauses. The talk is then put back to where the fade began, so the next play picks
// up what was heard fully. A tap on the timer during the fade gives 5 more minutes; a pause during
// the fade ends the timer the same way as its own pause.
import { formatTime } from "./player.ts";
import type { Sound } from "./sound.ts";

export const FADE_MS = 10_000;
export const EXTEND_MS = 5 * 60_000;
/** At the talk's end the pause must come before the end itself, which would start the next talk. */
const END_MARGIN_MS = 400;

export interface SleepTarget {
  readonly sound: Sound | undefined;
  pause(): void;
}

export type SleepChoice = "" | "end" | number;

export class SleepTimer {
  private deadline: number | "end" | undefined;
  private fadeFrom: number | undefined;

  constructor(
    private readonly player: SleepTarget,
    private readonly sounds: { fade: number; readonly rate: number },
    private readonly now: () => number = Date.now,
  ) {}

  get fading(): boolean {
    return this.fadeFrom !== undefined;
  }

  get armed(): boolean {
    return this.deadline !== undefined;
  }

  /** Minutes from now, the end of the talk, or "" for off. */
  set(choice: SleepChoice): void {
    this.endFade();
    this.deadline = choice === "" ? undefined : choice === "end" ? "end" : this.now() + choice * 60_000;
  }

  /** A tap on the timer during the fade: the sound comes back, for 5 more minutes. */
  extend(): void {
    this.endFade();
    this.deadline = this.now() + EXTEND_MS;
  }

  /** Milliseconds until playback stops; undefined when off or not knowable yet. */
  left(): number | undefined {
    if (this.deadline === undefined) return undefined;
    if (this.deadline !== "end") return this.deadline - this.now();
    const sound = this.player.sound;
    if (!sound || !Number.isFinite(sound.duration)) return undefined;
    return ((sound.duration - sound.position) / this.sounds.rate) * 1000 - END_MARGIN_MS;
  }

  /** Runs a few times a second; returns the text that says how long is left. */
  tick(): string {
    const left = this.left();
    if (left === undefined) return this.deadline === "end" ? "Sleep at the end of the talk" : "";
    const sound = this.player.sound;
    if (this.fading && !sound?.playing) {
      // Paused by hand while fading: done, as if the timer had paused it.
      if (sound && this.fadeFrom !== undefined) sound.position = this.fadeFrom;
      this.set("");
      return "";
    }
    if (left <= FADE_MS && sound?.playing) {
      this.fadeFrom ??= sound.position;
      this.sounds.fade = Math.max(0, left / FADE_MS);
    }
    if (left > 0)
      return this.fading ? "Tap to keep listening" : `Sleep in ${formatTime(Math.ceil(left / 1000))}`;
    if (sound?.playing) {
      this.player.pause();
      if (this.fadeFrom !== undefined) sound.position = this.fadeFrom;
    }
    this.set("");
    return "";
  }

  private endFade(): void {
    this.fadeFrom = undefined;
    this.sounds.fade = 1;
  }
}
