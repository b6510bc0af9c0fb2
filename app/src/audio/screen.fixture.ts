// Test helper: the audio document's real markup in the test's document, at a chosen window size.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Sound, SoundLibrary, SoundNotifications } from "./sound.ts";

const markup = readFileSync(resolve(import.meta.dirname, "../../audio.html"), "utf8");
const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? "";

interface HappyWindow {
  happyDOM: { setViewport(viewport: { width: number; height: number }): void };
}

export function setWindowSize(width: number, height: number): void {
  (window as unknown as HappyWindow).happyDOM.setViewport({ width, height });
}

export function showAudioScreen(width = 400, height = 800): void {
  setWindowSize(width, height);
  document.body.innerHTML = body;
}

export const byId = (id: string): HTMLElement => {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no #${id}`);
  return element;
};

/** A sound that does what it is told at once; the test plays the part of the network and the clock. */
export class FakeSound implements Sound {
  loaded = false;
  position = 0;
  duration = Number.NaN;
  playing = false;
  readonly calls: string[] = [];

  constructor(
    readonly src: string,
    readonly notify: SoundNotifications,
  ) {}

  play(): void {
    this.calls.push("play");
    if (this.loaded) this.start();
  }
  pause(): void {
    this.calls.push("pause");
    this.playing = false;
    this.notify.pause();
  }
  stop(): void {
    this.calls.push("stop");
    this.playing = false;
    this.position = 0;
    this.notify.stop();
  }

  /** The data has arrived: the sound loads and, when a play was asked for, starts. */
  arrive(duration: number): void {
    this.loaded = true;
    this.duration = duration;
    this.notify.load();
    if (this.calls.at(-1) === "play") this.start();
  }
  finish(): void {
    this.playing = false;
    this.position = this.duration;
    this.notify.end();
  }
  private start(): void {
    this.playing = true;
    this.notify.play();
  }
}

export class FakeSounds implements SoundLibrary {
  volume = 1;
  rate = 1;
  fade = 1;
  readonly made: FakeSound[] = [];
  create(src: string, notify: SoundNotifications): FakeSound {
    const sound = new FakeSound(src, notify);
    this.made.push(sound);
    return sound;
  }
}
