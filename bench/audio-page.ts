// Bench-only page: the audio screen's modules, driven by bench/audio.ts through window.bench.
import "../app/src/audio/audio.css";
import type { Player } from "../app/src/audio/player.ts";
import { setUpScreen } from "../app/src/audio/screen.ts";
import { Wave } from "../app/src/audio/wave.ts";

/** Milliseconds per call of run, timed over a batch so that the clock's coarseness does not matter. */
function perCall(calls: number, run: () => void, settle = () => {}): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  settle();
  return (performance.now() - start) / calls;
}

let player: Player | undefined;

const bench = {
  /** Lays out the audio screen and starts a talk; resolves once it plays. */
  async playing(markup: string, file: string): Promise<void> {
    document.body.innerHTML = markup;
    const screen = setUpScreen(document, [{ title: "Bench talk", file }]);
    player = screen.player;
    player.play();
    while (!player.sound?.playing) await new Promise((resolve) => setTimeout(resolve, 20));
  },
  /**
   * Lays out the audio screen with `count` talks, the middle one current, and opens the playlist
   * panel for the first time: milliseconds from the tap to the panel shown, its style and layout
   * done and the current row brought into view.
   */
  async firstOpening(markup: string, count: number, folder: string): Promise<number> {
    document.body.innerHTML = markup;
    const talks = Array.from({ length: count }, (_, i) => ({
      title: `Talk ${i + 1}`,
      file: `${folder}t${i}-2.wav`,
    }));
    const { player } = setUpScreen(document, talks);
    const list = document.getElementById("list") as HTMLElement;
    // The rows are made on the turn after set-up.
    while (list.childElementCount === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    player.index = Math.floor(count / 2);
    const start = performance.now();
    player.togglePlaylist();
    await new Promise((resolve) => setTimeout(resolve, 0));
    document.body.getBoundingClientRect();
    return performance.now() - start;
  },
  step(calls: number): number {
    const current = player;
    if (!current) throw new Error("no talk is playing");
    return perCall(calls, current.step);
  },
  wave(calls: number): number {
    const container = document.createElement("div");
    container.style.width = "400px";
    container.style.height = "240px";
    document.body.append(container);
    const wave = new Wave(container, { width: 400, height: 240, speed: 0.03, amplitude: 0.7, frequency: 2 });
    // Reading a pixel back makes the batch include the drawing itself, not only its recording.
    const time = perCall(
      calls,
      () => wave.draw(),
      () => wave.canvas.getContext("2d")?.getImageData(0, 0, 1, 1),
    );
    container.remove();
    return time;
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
