// The progress track: the time bar follows playback, and a press or drag on the track seeks.
import { bindDrag } from "./drag.ts";
import type { ControlFlags } from "./flags.ts";
import type { MediaStore } from "./media-store.ts";
import { percentAlong, showShare } from "./track-position.ts";

/** Seeks to the share of the video under the page position x, held to the track's ends. */
export function updatebar(
  store: MediaStore,
  track: HTMLElement,
  timeBar: HTMLElement | null,
  x: number,
): void {
  const percentage = percentAlong(track, x);
  if (timeBar) showShare(timeBar, percentage);
  store.seek((store.duration * percentage) / 100);
}

/**
 * The time bar follows playback on the compositor: while the video plays, one animation scales it
 * to the end in the time left, started again by whatever changes the pace (a seek, a stall, another
 * rate); at a standstill each timeupdate sets it. Playing thus costs the page next to no work.
 */
function followPlayback(store: MediaStore, bar: HTMLElement): void {
  let motion: Animation | undefined;
  const share = () => (100 * store.currentTime) / store.duration;
  const record = () => showShare(bar, share());
  const settle = () => {
    if (motion) store.on("timeupdate", record);
    motion?.cancel();
    motion = undefined;
    record();
  };
  const move = () => {
    settle();
    const left = ((store.duration - store.currentTime) * 1000) / store.playbackRate;
    if (store.paused || !(left > 0) || !Number.isFinite(left) || typeof bar.animate !== "function") return;
    // In steps no finer than a device pixel nor than a quarter second, so that the compositor
    // draws a new frame only when the bar visibly moves.
    const pixels = (bar.parentElement?.clientWidth ?? 0) * devicePixelRatio * (1 - share() / 100);
    const steps = Math.max(1, Math.ceil(Math.min(pixels, left / 250)));
    motion = bar.animate([{ transform: bar.style.transform }, { transform: "scaleX(1)" }], {
      duration: left,
      easing: `steps(${steps}, jump-end)`,
    });
    store.off("timeupdate", record);
  };
  store.on("timeupdate", record);
  for (const event of ["playing", "seeked", "ratechange"] as const) store.on(event, move);
  for (const event of ["pause", "waiting", "seeking", "ended"] as const) store.on(event, settle);
}

export function bindProgress(
  store: MediaStore,
  flags: ControlFlags,
  track: HTMLElement | null,
  timeBar: HTMLElement | null,
  signal?: AbortSignal,
): void {
  if (timeBar) followPlayback(store, timeBar);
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
