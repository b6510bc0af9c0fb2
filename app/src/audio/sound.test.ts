import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { audioElementLibrary } from "./sound.ts";

/** Stands in for <audio>: the test fires the events a browser would, in a browser's order. */
class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  preload = "auto";
  src = "";
  volume = 1;
  paused = true;
  ended = false;
  currentTime = 0;
  duration = Number.NaN;
  readyState = 0;
  plays = 0;
  constructor() {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    queueMicrotask(() => this.fire("pause"));
  }
  fire(...types: string[]): void {
    for (const type of types) this.dispatchEvent(new Event(type));
  }
}

function made() {
  const heard: string[] = [];
  const note = (name: string) => () => heard.push(name);
  const library = audioElementLibrary();
  const sound = library.create("https://content.example/a.mp3", {
    load: note("load"),
    play: note("play"),
    end: note("end"),
    pause: note("pause"),
    stop: note("stop"),
  });
  const audio = FakeAudio.made.at(-1) as FakeAudio;
  return { library, sound, audio, heard };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeAudio.made = [];
  vi.stubGlobal("Audio", FakeAudio);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test("a new sound streams from its address and fetches and plays nothing until asked", () => {
  const { sound, audio, heard } = made();
  expect([audio.src, audio.preload, audio.plays]).toEqual(["https://content.example/a.mp3", "none", 0]);
  expect([sound.loaded, sound.playing]).toEqual([false, false]);
  expect(heard).toEqual([]);
});

test("load comes once, and play once per start of output, not after a stall or a seek", () => {
  const { sound, audio, heard } = made();
  sound.play();
  expect(audio.plays).toBe(1);
  audio.fire("loadedmetadata", "canplay", "playing");
  expect([sound.loaded, sound.playing]).toEqual([true, true]);
  audio.fire("waiting", "seeking", "seeked", "canplay", "playing");
  expect(heard).toEqual(["load", "play"]);
});

test("a talk that ends pauses first, and only its end is told", async () => {
  const { sound, audio, heard } = made();
  sound.play();
  audio.fire("canplay", "playing");
  audio.paused = true;
  audio.ended = true;
  audio.fire("pause", "ended");
  await settle();
  expect(heard).toEqual(["load", "play", "end"]);
  expect(sound.playing).toBe(false);
});

test("pause is told; stop returns to the start and is told as a stop, not a pause", async () => {
  const { sound, audio, heard } = made();
  sound.play();
  audio.fire("canplay", "playing");
  sound.pause();
  await settle();
  expect(heard).toEqual(["load", "play", "pause"]);
  sound.play();
  audio.fire("playing");
  audio.currentTime = 95;
  sound.stop();
  // Restarted at once, as a tap on the playing row does: the stop's own pause must stay unheard.
  sound.play();
  await settle();
  audio.fire("playing");
  expect(audio.currentTime).toBe(0);
  expect(heard).toEqual(["load", "play", "pause", "play", "stop", "play"]);
});

test("one volume for every sound, those made later included", () => {
  const first = made();
  first.library.volume = 0.25;
  first.library.create("b.mp3", { load() {}, play() {}, end() {}, pause() {}, stop() {} });
  expect(FakeAudio.made.map((audio) => audio.volume)).toEqual([0.25, 0.25]);
  expect(first.library.volume).toBe(0.25);
});
