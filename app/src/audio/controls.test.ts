import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { byId, FakeSounds, setWindowSize, showAudioScreen } from "./screen.fixture.ts";
import { setUpScreen } from "./screen.ts";
import { showWave } from "./wave.ts";

const turnTo = (width: number, height: number) => {
  setWindowSize(width, height);
  dispatchEvent(new Event("resize"));
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame"] });
  showAudioScreen(400, 800);
});
afterEach(() => {
  vi.useRealTimers();
});

const talks = [
  { title: "A", file: "a" },
  { title: "B", file: "b" },
];

test("the wave fits the window, and every change of size fits it again", () => {
  const wave = showWave(byId("waveform"));
  expect(byId("waveform").querySelectorAll("canvas")).toHaveLength(1);
  expect([wave.canvas.width, wave.canvas.height]).toEqual([400, 240]);
  expect(byId("waveform").style.marginTop).toBe("-120px");
  turnTo(800, 400);
  expect([wave.canvas.width, wave.canvas.height]).toEqual([800, 120]);
  expect(byId("waveform").style.marginTop).toBe("-60px");
  expect(byId("waveform").style.marginLeft).toBe("auto");
  expect(byId("waveform").querySelectorAll("canvas")).toHaveLength(1);
});

test("a change of size leaves the knob alone before the first talk and keeps it at the bar's end after", () => {
  const { player } = setUpScreen(document, talks, new FakeSounds());
  turnTo(800, 400);
  expect(byId("sliderBtn").style.left).toBe("");
  player.play();
  player.volume(0.5);
  turnTo(600, 300);
  expect(byId("sliderBtn").style.left).toBe(`${600 * 0.45 + 30 - 25}px`);
});

test("a tap on a row plays that very entry, even beside an equal one, and then closes the panel", () => {
  const sounds = new FakeSounds();
  const same = { title: "A", file: "a" };
  setUpScreen(document, [same, { ...same }, { title: "B", file: "b" }], sounds);
  byId("playlistBtn").click();
  vi.advanceTimersByTime(0);
  expect(byId("playlist").hidden).toBe(false);
  (byId("list").querySelectorAll(".list-song")[1] as HTMLElement).click();
  expect(byId("track").textContent).toBe("2. A");
  expect(sounds.made).toHaveLength(1);
  expect(byId("playlist").classList.contains("fadeout")).toBe(true);
  vi.advanceTimersByTime(500);
  expect(byId("playlist").hidden).toBe(true);
});

test("the knob follows the pointer only while it is held", () => {
  const sounds = new FakeSounds();
  setUpScreen(document, talks, sounds);
  const move = (clientX: number) =>
    byId("volume").dispatchEvent(
      new PointerEvent("pointermove", { clientX, isPrimary: true, bubbles: true }),
    );
  // Without layout the bar has no width here; the browser tests cover the pixel geometry.
  Object.defineProperty(byId("barEmpty"), "offsetWidth", { value: 360 });
  move(100);
  expect(sounds.volume).toBe(1);
  byId("sliderBtn").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  for (const [x, level] of [
    [200, 0.5],
    [0, 0],
    [390, 1],
  ]) {
    move(x ?? 0);
    expect(sounds.volume).toBe(level);
  }
  byId("volume").dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
  move(200);
  expect(sounds.volume).toBe(1);
});
