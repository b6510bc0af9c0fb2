import type { PlaylistEntry } from "./playlist.ts";
import { indexOfRow, makeRows, rowAt } from "./playlist-rows.ts";
import type { Sound, SoundLibrary } from "./sound.ts";

/** The elements of the screen that the player writes. */
export interface PlayerScreen {
  track: HTMLElement;
  list: HTMLElement;
  timer: HTMLElement;
  duration: HTMLElement;
  progress: HTMLElement;
  playBtn: HTMLElement;
  pauseBtn: HTMLElement;
  loading: HTMLElement;
  waveform: HTMLElement;
  bar: HTMLElement;
  playlist: HTMLElement;
  volume: HTMLElement;
  barFull: HTMLElement;
  sliderBtn: HTMLElement;
}

/** Told of what the lock screen and the like show. */
export interface PlaybackObserver {
  track(title: string): void;
  playing(playing: boolean): void;
}

const FADE_MS = 500;

export function formatTime(secs: number): string {
  const minutes = Math.floor(secs / 60) || 0;
  const seconds = secs - minutes * 60 || 0;
  return `${minutes}:${seconds < 10 ? "0" : ""}${seconds}`;
}

/** Whole seconds, halves upward; anything not a finite number counts as 0. */
function wholeSeconds(secs: number): number {
  return Number.isFinite(secs) ? Math.round(secs) : 0;
}

function show(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

function fade(panel: HTMLElement, style: "fadein" | "fadeout"): void {
  panel.classList.remove("fadein", "fadeout");
  panel.classList.add(style);
}

export class Player {
  index = 0;
  /** Set once the lock screen's code has come. */
  observer: PlaybackObserver | undefined;
  private frame = 0;
  private rowsTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly hideTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor(
    readonly playlist: PlaylistEntry[],
    private readonly screen: PlayerScreen,
    private readonly sounds: SoundLibrary,
  ) {
    screen.track.textContent = this.label(0);
    // Thousands of rows take longer to make than everything else together, and they stay out of
    // sight until the panel opens: they follow on the next turn, or at once when the panel opens first.
    this.rowsTimer = setTimeout(() => this.ensureRows(), 0);
    // One listener for every row: a row's place in the list is its entry's index, equal titles or not.
    screen.list.addEventListener("click", (event) => {
      const index = indexOfRow(screen.list, event.target);
      if (index >= 0) this.skipTo(index);
    });
  }

  /** Makes one row per entry, once, and marks the current one. */
  private ensureRows(): void {
    if (this.rowsTimer === undefined) return;
    clearTimeout(this.rowsTimer);
    this.rowsTimer = undefined;
    makeRows(
      this.screen.list,
      this.playlist.map(({ title }) => title),
    );
    this.markCurrent();
  }

  /** The current entry's row says so, to the eye and to assistive technology. */
  private markCurrent(): void {
    const { list } = this.screen;
    list.querySelector('[aria-current="true"]')?.removeAttribute("aria-current");
    rowAt(list, this.index)?.setAttribute("aria-current", "true");
  }

  /** Scrolls the list so that the current entry's row stands in its middle. */
  private bringCurrentIntoView(): void {
    const { list } = this.screen;
    const row = rowAt(list, this.index)?.getBoundingClientRect();
    if (row)
      list.scrollTop += row.top - list.getBoundingClientRect().top - (list.clientHeight - row.height) / 2;
  }

  /** Makes the entry current without playing it, as long as nothing has played yet. */
  select(index: number): void {
    if (!this.playlist[index] || this.playlist.some((entry) => entry.sound)) return;
    this.index = index;
    this.screen.track.textContent = this.label(index);
    this.markCurrent();
  }

  /** The current entry's sound, once it has been played. */
  get sound(): Sound | undefined {
    return this.playlist[this.index]?.sound;
  }

  play(index = this.index): void {
    const entry = this.playlist[index];
    if (!entry) return;
    entry.sound ??= this.sounds.create(entry.file, this.notifications(entry));
    const sound = entry.sound;
    sound.play();
    this.screen.track.textContent = this.label(index);
    const { playBtn, pauseBtn, loading } = this.screen;
    show(playBtn, false);
    if (sound.loaded) {
      show(pauseBtn, true);
    } else {
      show(loading, true);
      show(pauseBtn, false);
    }
    this.index = index;
    this.markCurrent();
    this.observer?.track(entry.title);
  }

  pause(): void {
    const sound = this.sound;
    if (!sound) return;
    sound.pause();
    show(this.screen.playBtn, true);
    show(this.screen.pauseBtn, false);
  }

  skip(direction: string): void {
    const length = this.playlist.length;
    const next = direction === "prev" ? this.index - 1 : this.index + 1;
    this.skipTo((next + length) % length);
  }

  skipTo(index: number): void {
    this.sound?.stop();
    this.screen.progress.style.width = "0%";
    this.play(index);
  }

  volume(val: number): void {
    this.sounds.volume = val;
    this.screen.barFull.style.width = `${val * 90}%`;
    this.placeKnob();
  }

  /** Puts the volume knob at the end of the filled bar. */
  placeKnob(): void {
    const width = innerWidth;
    this.screen.sliderBtn.style.left = `${width * this.sounds.volume * 0.9 + width * 0.05 - 25}px`;
  }

  seek(per: number): void {
    const sound = this.sound;
    if (sound?.playing) sound.position = sound.duration * per;
  }

  /**
   * Moves the current talk to this second, held to its length, whether it plays or not (the lock
   * screen's seek and skips); unlike a tap on the wave, a paused talk moves too.
   */
  moveTo(seconds: number): void {
    const sound = this.sound;
    if (!sound || !Number.isFinite(sound.duration)) return;
    sound.position = Math.min(sound.duration, Math.max(0, seconds));
    // While it plays, the next frame shows the place.
    if (!sound.playing) this.step();
  }

  moveBy(seconds: number): void {
    const sound = this.sound;
    if (sound) this.moveTo(sound.position + seconds);
  }

  step = (): void => {
    this.frame = 0;
    const sound = this.sound;
    if (!sound) return;
    const position = Number.isFinite(sound.position) ? sound.position : 0;
    const text = formatTime(wholeSeconds(position));
    if (this.screen.timer.textContent !== text) this.screen.timer.textContent = text;
    const share = (position / sound.duration) * 100;
    this.screen.progress.style.width = `${Number.isFinite(share) ? share : 0}%`;
    if (sound.playing) this.scheduleStep();
  };

  togglePlaylist(): void {
    const { playlist } = this.screen;
    if (!playlist.hidden) {
      this.toggle(playlist);
      return;
    }
    this.ensureRows();
    this.toggle(playlist, () => this.bringCurrentIntoView());
  }

  toggleVolume(): void {
    this.toggle(this.screen.volume);
  }

  /** Closes whichever panel is shown. */
  closePanel(): void {
    for (const panel of [this.screen.playlist, this.screen.volume]) if (!panel.hidden) this.toggle(panel);
  }

  /** Fades the panel in or out; `shown` runs once it is shown. */
  private toggle(panel: HTMLElement, shown?: () => void): void {
    if (panel.hidden) {
      fade(panel, "fadein");
      setTimeout(() => {
        show(panel, true);
        shown?.();
      }, 0);
    } else {
      fade(panel, "fadeout");
      // A panel stays shown until its hide timer runs, so a second close during the fade keeps the first timer.
      if (!this.hideTimers.has(panel)) {
        this.hideTimers.set(
          panel,
          setTimeout(() => {
            this.hideTimers.delete(panel);
            show(panel, false);
          }, FADE_MS),
        );
      }
    }
  }

  private scheduleStep(): void {
    // One frame at a time, however many play notifications asked for one.
    if (!this.frame) this.frame = requestAnimationFrame(this.step);
  }

  private label(index: number): string {
    return `${index + 1}. ${this.playlist[index]?.title}`;
  }

  private notifications(entry: PlaylistEntry) {
    const { waveform, bar, loading, playBtn, pauseBtn, duration } = this.screen;
    const flatLine = () => {
      show(waveform, false);
      show(bar, true);
    };
    return {
      load: () => {
        show(waveform, true);
        show(bar, false);
        show(loading, false);
      },
      play: () => {
        duration.textContent = formatTime(wholeSeconds(entry.sound?.duration ?? Number.NaN));
        this.scheduleStep();
        show(waveform, true);
        show(bar, false);
        show(pauseBtn, true);
        this.observer?.playing(true);
      },
      end: () => {
        flatLine();
        this.skip("next");
      },
      pause: () => {
        flatLine();
        // Also when the system paused the talk (a call, headphones out): the play button must come back.
        show(playBtn, true);
        show(pauseBtn, false);
        this.observer?.playing(false);
      },
      stop: flatLine,
    };
  }
}
