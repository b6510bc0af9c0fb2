// The volume: 0.7 once the metadata is known, and a slider with its bar where the player has one.
import { bindDrag } from "./drag.ts";
import type { ControlFlags } from "./flags.ts";
import type { MediaStore } from "./media-store.ts";
import { clampPercent, percentAlong } from "./track-position.ts";

const START_VOLUME = 0.7;

/** Sets the volume from an explicit value, or else from the page position x along the slider. */
export function updateVolume(store: MediaStore, slider: HTMLElement | null, x: number, vol?: number): void {
  let percentage: number;
  if (vol !== undefined) percentage = clampPercent(vol * 100);
  else if (slider) percentage = percentAlong(slider, x);
  else return;
  store.setVolume(percentage / 100);
}

export function bindVolume(
  store: MediaStore,
  flags: ControlFlags,
  slider: HTMLElement | null,
  bar: HTMLElement | null,
  signal?: AbortSignal,
): void {
  store.on("loadedmetadata", () => updateVolume(store, slider, 0, START_VOLUME));
  if (bar) {
    const volumeBar = bar;
    store.on("volumechange", () => {
      volumeBar.style.width = `${store.muted ? 0 : store.volume * 100}%`;
    });
  }
  if (!slider) return;
  const set = (x: number) => updateVolume(store, slider, x);
  bindDrag(
    slider,
    {
      active: () => flags.volumeDrag,
      setActive: (active) => {
        flags.volumeDrag = active;
      },
      press: (x) => {
        store.setMuted(false);
        set(x);
      },
      move: set,
      release: set,
    },
    signal,
  );
}
