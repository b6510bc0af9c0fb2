// Where each talk and video was left, kept across launches: one small list, newest first, keyed
// by the file's address and bounded so that it never grows with the archive.
import { type KeyValueStore, persistentStore } from "./store.ts";

const KEY = "positions";
export const MAX_POSITIONS = 50;

type Entry = [file: string, seconds: number];

export interface Positions {
  /** Seconds into the file where it was left, or undefined. */
  get(file: string): number | undefined;
  set(file: string, seconds: number): void;
  forget(file: string): void;
}

/** A place this near the start is not worth offering: the file starts over. */
export const MIN_RESUME_SECONDS = 10;

/** A file left in its last 30 seconds or in its last 2% was heard out and starts over. */
export function finished(seconds: number, duration: number): boolean {
  return Number.isFinite(duration) && seconds >= duration - Math.max(30, duration * 0.02);
}

/** Whether a file left here is offered to resume; an unknown duration cannot rule it heard out. */
export function resumable(seconds: number, duration: number): boolean {
  return seconds >= MIN_RESUME_SECONDS && !finished(seconds, duration);
}

export function positions(store: KeyValueStore = persistentStore): Positions {
  const read = (): Entry[] => {
    try {
      const list: unknown = JSON.parse(store.get(KEY) ?? "[]");
      if (!Array.isArray(list)) return [];
      return list.filter(
        (entry): entry is Entry =>
          Array.isArray(entry) && typeof entry[0] === "string" && Number.isFinite(entry[1]),
      );
    } catch {
      return [];
    }
  };
  const write = (list: Entry[]) => store.set(KEY, JSON.stringify(list.slice(0, MAX_POSITIONS)));
  const without = (file: string) => read().filter(([known]) => known !== file);
  return {
    get: (file) => read().find(([known]) => known === file)?.[1],
    set: (file, seconds) => write([[file, Math.floor(seconds)], ...without(file)]),
    forget: (file) => write(without(file)),
  };
}
