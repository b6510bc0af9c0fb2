import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { findScreen } from "./elements.ts";
import { formatTime, Player } from "./player.ts";
import type { PlaylistEntry } from "./playlist.ts";
import { byId, FakeSounds, showAudioScreen } from "./screen.fixture.ts";

const titles = (...names: string[]): PlaylistEntry[] =>
  names.map((title) => ({ title, file: `x/${title}.mp3` }));

function makePlayer(names = ["A", "B", "C"]) {
  const sounds = new FakeSounds();
  const player = new Player(titles(...names), findScreen(document), sounds);
  const soundOf = (title: string) => {
    const sound = sounds.made.find((made) => made.src === `x/${title}.mp3`);
    if (!sound) throw new Error(`no sound for ${title}`);
    return sound;
  };
  return { player, sounds, soundOf };
}

/** Which of the five indicators show, in the order playBtn, pauseBtn, loading, waveform, bar. */
const shown = () =>
  ["playBtn", "pauseBtn", "loading", "waveform", "bar"].filter((id) => !byId(id).hidden).join(" ");

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });
  showAudioScreen(400, 800);
});
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  [0, "0:00"],
  [9, "0:09"],
  [60, "1:00"],
  [3599, "59:59"],
  [3600, "60:00"],
  [3725, "62:05"],
  [Number.NaN, "0:00"],
])("formatTime(%s) is %s", (secs, text) => {
  expect(formatTime(secs)).toBe(text);
});

test("creation shows the first talk's label, one plain row per entry on the next turn, and plays nothing", () => {
  const names = [
    "<b>x</b> &amp; <!--",
    "Same",
    "Same",
    "line\r\nbreak\0",
    "<script>alert(1)</script>",
    "Q&amp;A",
  ];
  const { sounds } = makePlayer(names);
  expect(byId("track").textContent).toBe("1. <b>x</b> &amp; <!--");
  vi.advanceTimersByTime(0);
  expect([...byId("list").querySelectorAll(".list-song")].map((row) => row.textContent)).toEqual(names);
  expect(byId("list").querySelectorAll("b, script")).toHaveLength(0);
  expect(shown()).toBe("playBtn bar");
  expect(sounds.made).toEqual([]);
});

test("the current talk's row is marked, and the mark follows the talk", () => {
  const { player } = makePlayer(["A", "B", "C"]);
  const marked = () =>
    [...byId("list").querySelectorAll('[aria-current="true"]')].map((row) => row.textContent);
  // Opening the panel before the rows' turn makes them at once.
  player.togglePlaylist();
  expect(marked()).toEqual(["A"]);
  player.play(2);
  expect(marked()).toEqual(["C"]);
  player.skip("next");
  expect(marked()).toEqual(["A"]);
});

describe("skip and wrap-around", () => {
  test.each([
    { names: ["A", "B", "C"], before: [], direction: "next", plays: "2. B" },
    { names: ["A", "B", "C"], before: [], direction: "prev", plays: "3. C" },
    { names: ["A", "B", "C"], before: [0], direction: "prev", plays: "3. C" },
    { names: ["A", "B", "C"], before: [2], direction: "next", plays: "1. A" },
    { names: ["A"], before: [0], direction: "prev", plays: "1. A" },
    { names: ["A"], before: [0], direction: "next", plays: "1. A" },
  ])("$direction after playing $before of $names plays $plays", ({ names, before, direction, plays }) => {
    const { player, sounds } = makePlayer(names);
    for (const index of before) player.play(index);
    player.skip(direction);
    expect(byId("track").textContent).toBe(plays);
    expect(sounds.made.at(-1)?.calls.at(-1)).toBe("play");
  });

  test("the end of the last talk plays the first; with a single talk, its end restarts it", () => {
    const { player, soundOf } = makePlayer(["A", "B"]);
    player.play(1);
    soundOf("B").arrive(5);
    soundOf("B").finish();
    expect(byId("track").textContent).toBe("1. A");
    expect(player.index).toBe(0);

    showAudioScreen();
    const single = makePlayer(["Only"]);
    single.player.play();
    const sound = single.soundOf("Only");
    sound.arrive(5);
    sound.position = 3;
    sound.finish();
    expect(sound.calls).toEqual(["play", "stop", "play"]);
    expect(sound.position).toBe(0);
    expect(single.sounds.made).toHaveLength(1);
  });
});

test("the indicators follow the show/hide table step by step", () => {
  const { player, soundOf } = makePlayer();
  expect(shown()).toBe("playBtn bar");
  player.play();
  expect(shown()).toBe("loading bar");
  const sound = soundOf("A");
  sound.loaded = true;
  sound.notify.load();
  expect(shown()).toBe("waveform");
  sound.playing = true;
  sound.duration = 59.5;
  sound.notify.play();
  expect(shown()).toBe("pauseBtn waveform");
  expect(byId("duration").textContent).toBe("1:00");
  player.pause();
  expect(shown()).toBe("playBtn bar");
  player.play();
  expect(shown()).toBe("pauseBtn waveform");
  sound.stop();
  expect(shown()).toBe("pauseBtn bar");
  player.play();
  sound.playing = true;
  sound.notify.play();
  // Paused from outside the screen: the indicators follow all the same.
  sound.notify.pause();
  expect(shown()).toBe("playBtn bar");
  player.play();
  sound.finish();
  expect(byId("track").textContent).toBe("2. B");
  expect(shown()).toBe("loading bar");
});

test("pause then play resumes where it was and sets the same label again", () => {
  const { player, soundOf } = makePlayer();
  player.play();
  const sound = soundOf("A");
  sound.arrive(600);
  sound.position = 123;
  player.pause();
  byId("track").textContent = "";
  player.play();
  expect(sound.calls).toEqual(["play", "pause", "play"]);
  expect(sound.position).toBe(123);
  expect(byId("track").textContent).toBe("1. A");
});

test("next while a talk is paused stops it and plays the next", () => {
  const { player, soundOf } = makePlayer();
  player.play();
  soundOf("A").arrive(600);
  soundOf("A").position = 42;
  player.pause();
  byId("progress").style.width = "7%";
  player.skip("next");
  expect(soundOf("A").calls.at(-1)).toBe("stop");
  expect(soundOf("A").position).toBe(0);
  expect(soundOf("B").calls).toEqual(["play"]);
  expect(byId("progress").style.width).toBe("0%");
  expect(player.index).toBe(1);
});

test.each([
  { state: "playing", moves: true },
  { state: "paused", moves: false },
  { state: "loading", moves: false },
  { state: "loaded, not started", moves: false },
])("seek while $state moves the talk: $moves", ({ state, moves }) => {
  const { player, soundOf } = makePlayer();
  player.seek(0.5);
  player.play();
  const sound = soundOf("A");
  if (state !== "loading") sound.arrive(2400);
  if (state === "paused") player.pause();
  if (state === "loaded, not started") sound.playing = false;
  player.seek(0.25);
  expect(sound.position).toBe(moves ? 600 : 0);
});

test("step writes the timer and progress each frame while the talk plays, then stops", () => {
  const { player, soundOf } = makePlayer();
  player.play();
  const sound = soundOf("A");
  sound.arrive(200);
  sound.position = 49.5;
  vi.advanceTimersToNextFrame();
  expect(byId("timer").textContent).toBe("0:50");
  expect(byId("progress").style.width).toBe("24.75%");
  sound.position = 100;
  vi.advanceTimersToNextFrame();
  expect(byId("progress").style.width).toBe("50%");

  // The frame already asked for still runs once; none is asked for after it.
  player.pause();
  vi.advanceTimersToNextFrame();
  expect(vi.getTimerCount()).toBe(0);
  sound.position = 150;
  vi.advanceTimersToNextFrame();
  expect(byId("timer").textContent).toBe("1:40");
  // A play notification asks for one frame; a second one must not start a second loop.
  sound.playing = true;
  sound.notify.play();
  sound.notify.play();
  expect(vi.getTimerCount()).toBe(1);

  sound.duration = Number.NaN;
  sound.position = Number.NaN;
  vi.advanceTimersToNextFrame();
  expect(byId("timer").textContent).toBe("0:00");
  expect(byId("progress").style.width).toBe("0%");
});

test.each([
  [0.5, "45%", "175px"],
  [1, "90%", "355px"],
  [0, "0%", "-5px"],
])("volume %s on a 400-pixel window: filled bar %s, knob at %s", (val, width, left) => {
  const { player, sounds } = makePlayer();
  player.volume(val);
  expect(sounds.volume).toBe(val);
  expect(byId("barFull").style.width).toBe(width);
  expect(byId("sliderBtn").style.left).toBe(left);
});

describe("panel fades", () => {
  test("a toggle fades the panel in and shows it on the next turn; a second fades it out and hides it after 500 ms", () => {
    const { player } = makePlayer();
    const panel = byId("playlist");
    player.togglePlaylist();
    expect(panel.classList.contains("fadein")).toBe(true);
    expect(panel.hidden).toBe(true);
    vi.advanceTimersByTime(0);
    expect(panel.hidden).toBe(false);
    // Still fading in: the tap closes it.
    vi.advanceTimersByTime(200);
    player.togglePlaylist();
    expect(panel.classList.contains("fadeout")).toBe(true);
    expect(panel.classList.contains("fadein")).toBe(false);
    vi.advanceTimersByTime(499);
    expect(panel.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel.hidden).toBe(true);
  });

  test("two taps during the closing fade leave the panel closed", () => {
    const { player } = makePlayer();
    const panel = byId("volume");
    player.toggleVolume();
    vi.advanceTimersByTime(600);
    player.toggleVolume();
    vi.advanceTimersByTime(100);
    player.toggleVolume();
    vi.advanceTimersByTime(100);
    player.toggleVolume();
    vi.advanceTimersByTime(1000);
    expect(panel.hidden).toBe(true);
    expect(panel.classList.contains("fadeout")).toBe(true);
  });

  test("a panel opened again right after closing is not hidden by the earlier close", () => {
    const { player } = makePlayer();
    const panel = byId("playlist");
    player.togglePlaylist();
    vi.advanceTimersByTime(0);
    player.togglePlaylist();
    vi.advanceTimersByTime(100);
    player.togglePlaylist();
    vi.advanceTimersByTime(500);
    player.togglePlaylist();
    vi.advanceTimersByTime(2000);
    expect(panel.hidden).toBe(false);
  });
});
