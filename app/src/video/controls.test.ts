/*
 * Checks the video controls without a real video: a FakeStore stands in for the media, the
 * controls are bound to plain elements, and clicks, page coordinates or emitted events drive them.
 * Results are read back from styles, class names and the store's own fields. Controls bound to one
 * store affect each other through it, so binding comes before the action under test. Buffer
 * polling gets its scheduler from the test, which runs the timers by hand instead of waiting.
 */
import { describe, expect, test } from "vitest";
import { bindBufferBar } from "./buffer-bar.ts";
import { bindContainer } from "./container.ts";
import { bindLoadingIndicator } from "./loading-indicator.ts";
import { FakeStore, placeAt } from "./media-store.fixture.ts";
import { bindPlayButton } from "./play-button.ts";
import { updatebar } from "./progress.ts";
import { bindSoundButton } from "./sound-button.ts";
import { timeFormat } from "./time-format.ts";
import { updateVolume } from "./volume.ts";

// Fractions are cut, not rounded, so 59.9 stays at 00:59. Minutes never roll over into hours: 3600
// gives 60:00, and from 6000 on they take three digits.
test.each([
  [0, "00:00"],
  [59.9, "00:59"],
  [600, "10:00"],
  [3600, "60:00"],
  [5999, "99:59"],
  [6000, "100:00"],
  [6005, "100:05"],
])("timeFormat(%s) is %s", (seconds, text) => {
  expect(timeFormat(seconds)).toBe(text);
});

describe("updatebar on a track from 100 to 340 page pixels, for a 60-second video", () => {
  // Columns are the pointer's x, the bar's transform and the resulting time. For x = 160, (160 -
  // 100) / 240 is 0.25, and a quarter of 60 seconds is 15. Positions outside the track are held to
  // its ends.
  test.each([
    ["left of the start", 20, "scaleX(0)", 0],
    ["on the start", 100, "scaleX(0)", 0],
    ["a quarter along", 160, "scaleX(0.25)", 15],
    ["on the end", 340, "scaleX(1)", 60],
    ["right of the end", 900, "scaleX(1)", 60],
  ])("%s", (_, x, drawn, seconds) => {
    const store = new FakeStore();
    const timeBar = document.createElement("div");
    updatebar(store, placeAt(document.createElement("div"), 100, 240), timeBar, x);
    expect(timeBar.style.transform).toBe(drawn);
    expect(store.currentTime).toBe(seconds);
  });
});

describe("updateVolume on a slider from 0 to 200 page pixels, and the sound button's look", () => {
  // Columns are x, the explicit volume, the muted flag, the expected volume and the button's
  // classes. An explicit volume wins over x, and without one x decides: 40 / 200 gives 0.2. Both
  // are held to 0 through 1. A volume of 0 looks muted even with the flag off, while muting at 0.7
  // keeps sound2 beside muted.
  test.each([
    ["the start volume", 0, 0.7, false, 0.7, "sound sound2"],
    ["an explicit 0", 0, 0, false, 0, "sound muted"],
    ["an explicit half", 0, 0.5, false, 0.5, "sound"],
    ["an explicit value above 1", 0, 1.4, false, 1, "sound sound2"],
    ["a press left of the slider", -30, undefined, false, 0, "sound muted"],
    ["a press at a fifth", 40, undefined, false, 0.2, "sound"],
    ["a press right of the slider", 500, undefined, false, 1, "sound sound2"],
    ["the start volume while muted", 0, 0.7, true, 0.7, "sound sound2 muted"],
  ])("%s", (_, x, vol, muted, volume, looks) => {
    const store = new FakeStore();
    store.muted = muted;
    const button = Object.assign(document.createElement("div"), { className: "sound sound2" });
    // updateVolume is never given the button, so the look can follow only through the store they
    // share.
    bindSoundButton(store, button);
    updateVolume(store, placeAt(document.createElement("div"), 0, 200), x, vol);
    expect(store.volume).toBeCloseTo(volume);
    expect(button.className).toBe(looks);
  });

  test("muting keeps the volume, and the look follows the flag", () => {
    const store = new FakeStore();
    const button = Object.assign(document.createElement("div"), { className: "sound sound2" });
    bindSoundButton(store, button);
    store.setVolume(0.7);
    // The third click mutes again, showing that unmuting left nothing behind.
    for (const looks of ["sound sound2 muted", "sound sound2", "sound sound2 muted"]) {
      button.click();
      expect(button.className).toBe(looks);
      expect(store.volume).toBe(0.7);
    }
  });
});

describe("buffer polling", () => {
  // Each run of the timer sees the next value of ends, as the end of the first buffered range in
  // seconds.
  function poll(ends: (number | undefined)[]) {
    const store = new FakeStore();
    store.bufferedEnds = ends;
    const bar = document.createElement("div");
    const timers: { run: () => void; ms: number }[] = [];
    bindBufferBar(store, bar, (run, ms) => timers.push({ run, ms }));
    store.emit("loadedmetadata");
    const delays: number[] = [];
    const widths: string[] = [];
    // A run may queue its successor, so the loop goes on until polling stops by itself.
    for (let timer = timers.shift(); timer; timer = timers.shift()) {
      delays.push(timer.ms);
      timer.run();
      // Read after every run, even one that draws nothing, so an unchanged width shows up as a
      // repeat.
      widths.push(bar.style.transform);
    }
    return { delays, widths };
  }

  test("starts 150 ms after the metadata, then every 500 ms until the first range reaches the end", () => {
    // 6 of 60 seconds draws 0.1. At 60 the end is no longer below the duration, so no fourth run
    // is queued.
    expect(poll([6, 30, 60])).toEqual({
      delays: [150, 500, 500],
      widths: ["scaleX(0.1)", "scaleX(0.5)", "scaleX(1)"],
    });
  });

  test("ends when nothing is buffered, and the bar keeps its width", () => {
    // The second run finds no range and returns before drawing or scheduling, so 15 / 60 = 0.25
    // stays.
    expect(poll([15, undefined])).toEqual({ delays: [150, 500], widths: ["scaleX(0.25)", "scaleX(0.25)"] });
  });
});

describe("the first click inside the container after the metadata", () => {
  function player() {
    const store = new FakeStore();
    const container = document.createElement("div");
    const play = document.createElement("div");
    play.innerHTML = '<span class="icon-play"></span>';
    const sound = Object.assign(document.createElement("div"), { className: "sound sound2" });
    // Both buttons sit inside the container, so their clicks bubble up to its listener.
    container.append(play, sound);
    bindPlayButton(store, play);
    bindSoundButton(store, sound);
    bindContainer(store, { timeDrag: false, volumeDrag: false }, container, []);
    return { store, play, sound, icon: play.firstElementChild as HTMLElement };
  }

  test("runs after the clicked element's own handler, so a video playing before goes on playing", () => {
    const { store, play, icon } = player();
    play.click();
    store.emit("loadedmetadata");
    play.click();
    // The click before the metadata only toggles to play. The next one pauses in the button's
    // handler, then bubbles to the container, which plays again.
    expect(store.actions).toEqual(["play", "pause", "play"]);
    expect(icon.className).toBe("icon-pause");
    // The container's listener ran once and is gone, so this click just pauses.
    play.click();
    expect(store.actions.at(-1)).toBe("pause");
    expect(icon.className).toBe("icon-play");
  });

  test("on the sound button both mutes and starts playback; before the metadata it only mutes", () => {
    const { store, sound, icon } = player();
    sound.click();
    expect([store.muted, store.actions]).toEqual([true, []]);
    store.emit("loadedmetadata");
    sound.click();
    expect([store.muted, store.actions]).toEqual([false, ["play"]]);
    // The play button was not clicked here; its icon follows the store.
    expect(icon.className).toBe("icon-pause");
  });
});

// Having everything loaded suppresses the indicator for seeking only; waiting shows it either way.
test.each([
  ["seeking", false, "block"],
  ["seeking", true, "none"],
  ["waiting", false, "block"],
  ["waiting", true, "block"],
] as const)(
  "the loading indicator on %s once everything can play through (%s): %s",
  (event, complete, display) => {
    const store = new FakeStore();
    store.completeloaded = complete;
    const indicator = document.createElement("div");
    indicator.style.display = "none";
    document.body.append(indicator);
    bindLoadingIndicator(store, indicator);
    store.emit(event);
    expect(indicator.style.display).toBe(display);
    indicator.remove();
  },
);
