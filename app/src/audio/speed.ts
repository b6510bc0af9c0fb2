// Playback speed, remembered across launches, and the time left at that speed.
import { type KeyValueStore, persistentStore } from "../platform/store.ts";
import { formatTime, type Player } from "./player.ts";
import type { SoundLibrary } from "./sound.ts";

export const SPEEDS = [0.75, 1, 1.25, 1.5, 1.75, 2];
const KEY = "speed";

export function storedSpeed(store: KeyValueStore = persistentStore): number {
  // A missing key gives null, and Number(null) is 0; that is no step, so it ends as 1, as does
  // text that parses to NaN.
  const speed = Number(store.get(KEY));
  return SPEEDS.includes(speed) ? speed : 1;
}

/** "12:30 left at 1.5×": the talk's remaining seconds as they will pass at this speed. */
export function remainingText(position: number, duration: number, rate: number): string {
  if (!Number.isFinite(duration) || !Number.isFinite(position)) return "";
  // From 30 s of 120 s at 1.5×, 90 / 1.5 gives 60 s; a position past the end would go negative and
  // is held at 0.
  const left = Math.max(0, Math.round((duration - position) / rate));
  return `${formatTime(left)} left${rate === 1 ? "" : ` at ${rate}×`}`;
}

export function bindSpeed(
  player: Player,
  sounds: SoundLibrary,
  select: HTMLSelectElement,
  remaining: HTMLElement,
  store: KeyValueStore = persistentStore,
): () => void {
  sounds.rate = storedSpeed(store);
  select.value = String(sounds.rate);
  const show = () => {
    const sound = player.sound;
    const text = sound ? remainingText(sound.position, sound.duration, sounds.rate) : "";
    // Text is written only when it differs, so repeated calls leave the DOM alone.
    if (remaining.textContent !== text) remaining.textContent = text;
  };
  select.addEventListener("change", () => {
    sounds.rate = Number(select.value);
    store.set(KEY, select.value);
    show();
  });
  // Here it runs only on a speed change; the caller must call it as the position moves.
  return show;
}
