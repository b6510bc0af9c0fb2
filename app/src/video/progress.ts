// The progress track: the time bar follows playback, and a press or drag on the track seeks.
import { bindDrag } from "./drag.ts";
import type { ControlFlags } from "./flags.ts";
import type { MediaStore } from "./media-store.ts";
import { percentAlong } from "./track-position.ts";

/** Seeks to the share of the video under the page position x, held to the track's ends. */
export function updatebar(
  store: MediaStore,
  track: HTMLElement,
  timeBar: HTMLElement | null,
  x: number,
): void {
  const percentage = percentAlong(track, x);
  if (timeBar) timeBar.style.width = `${percentage}%`;
  store.seek((store.duration * percentage) / 100);
}

export function bindProgress(
  store: MediaStore,
  flags: ControlFlags,
  track: HTMLElement | null,
  timeBar: HTMLElement | null,
  signal?: AbortSignal,
): void {
  if (timeBar) {
    const bar = timeBar;
    store.on("timeupdate", () => {
      bar.style.width = `${(100 * store.currentTime) / store.duration}%`;
    });
  }
  if (!track) return;
  const seek = (x: number) => updatebar(store, track, timeBar, x);
  bindDrag(
    track,
    {
      active: () => flags.timeDrag,
      setActive: (active) => {
        flags.timeDrag = active;
      },
      press: seek,
      move: seek,
      release: seek,
    },
    signal,
  );
}
