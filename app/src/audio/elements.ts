// The audio archive's elements, found by id.
import type { PlayerScreen } from "./player.ts";

export interface Screen extends PlayerScreen {
  prevBtn: HTMLElement;
  nextBtn: HTMLElement;
  skipBackBtn: HTMLElement;
  skipForwardBtn: HTMLElement;
  playlistBtn: HTMLElement;
  volumeBtn: HTMLElement;
  barEmpty: HTMLElement;
}

const ids = [
  "track",
  "list",
  "timer",
  "duration",
  "progress",
  "playBtn",
  "pauseBtn",
  "loading",
  "waveform",
  "bar",
  "playlist",
  "volume",
  "barFull",
  "sliderBtn",
  "prevBtn",
  "nextBtn",
  "skipBackBtn",
  "skipForwardBtn",
  "playlistBtn",
  "volumeBtn",
  "barEmpty",
] as const satisfies readonly (keyof Screen)[];

export function findScreen(root: Document): Screen {
  const found: Partial<Record<keyof Screen, HTMLElement>> = {};
  for (const id of ids) {
    const element = root.getElementById(id);
    if (!element) throw new Error(`The audio screen lacks #${id}`);
    found[id] = element;
  }
  return found as Screen;
}
