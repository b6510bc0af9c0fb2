// The event cache: five index-aligned JSON arrays in the persistent store, written by the feed, and
// beside them the month copy the calendar reads.
import { idle } from "../platform/idle.ts";
import type { KeyValueStore } from "../platform/store.ts";
import { arraysSource, type MonthSource, monthCopy, monthSource } from "./month-copy.ts";

export const EVENT_CACHE_KEYS = [
  "event_local_array_sno",
  "event_local_array_name",
  "event_local_array_description",
  "event_local_array_start_date",
  "event_local_array_end_date",
] as const;

/** The month copy of the five arrays; without it the calendar falls back to the arrays. */
export const MONTH_COPY_KEY = "event_month_copy";

/** When the five arrays were last written, so that a calendar shown without the server can say so. */
export const SAVED_AT_KEY = "event_cache_saved_at";

export function cacheSavedAt(store: KeyValueStore): Date | undefined {
  const at = new Date(store.get(SAVED_AT_KEY) ?? "");
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/** The five arrays, in the order of EVENT_CACHE_KEYS. */
export type EventArrays = [unknown[], unknown[], unknown[], unknown[], unknown[]];

/**
 * Writes the five arrays in key order, all or nothing: when the store refuses one write, the earlier
 * values are put back, so that a later visit never reads arrays out of step. Returns false then.
 * The month copy follows them; should it be refused, it is removed rather than left out of date.
 */
export function writeEventCache(
  store: KeyValueStore,
  arrays: EventArrays,
  copy = monthCopy(arrays),
): boolean {
  if (!writeArrays(store, arrays)) return false;
  if (!store.set(MONTH_COPY_KEY, copy)) store.remove(MONTH_COPY_KEY);
  if (!store.set(SAVED_AT_KEY, new Date().toISOString())) store.remove(SAVED_AT_KEY);
  return true;
}

function writeArrays(store: KeyValueStore, arrays: EventArrays): boolean {
  const earlier = EVENT_CACHE_KEYS.map((key) => store.get(key));
  const putBack = (key: string, value: string | null) => {
    if (value === null) {
      store.remove(key);
      return true;
    }
    return store.set(key, value);
  };
  for (const [i, key] of EVENT_CACHE_KEYS.entries()) {
    if (store.set(key, JSON.stringify(arrays[i]))) continue;
    // The refused key still holds its earlier value; the ones before it are put back.
    let restored = true;
    for (let j = i - 1; j >= 0; j--)
      restored = putBack(EVENT_CACHE_KEYS[j] as string, earlier[j] ?? null) && restored;
    // Should even that be refused, no cache at all is still better than arrays out of step.
    if (!restored) for (const k of EVENT_CACHE_KEYS) store.remove(k);
    return false;
  }
  return true;
}

/** The five cached arrays; five empty ones when any key is missing or not the JSON text of an array. */
export function readEventCache(store: KeyValueStore): EventArrays {
  const arrays: unknown[][] = [];
  for (const key of EVENT_CACHE_KEYS) {
    const text = store.get(key);
    let value: unknown;
    try {
      value = text === null ? undefined : JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (!Array.isArray(value)) return [[], [], [], [], []];
    arrays.push(value);
  }
  return arrays as EventArrays;
}

/**
 * The cached months, read from the stored month copy, which comes with them. Where an older cache
 * has none they are read from the five arrays as they are, and `later` makes the copy for the next
 * visit.
 */
export function readCachedMonths(
  store: KeyValueStore,
  later: (run: () => void) => void = idle,
): { source: MonthSource; copy?: string } {
  const copy = store.get(MONTH_COPY_KEY);
  if (copy !== null) return { source: monthSource(copy), copy };
  later(() => {
    // Made from the arrays as they are by then, which a refresh meanwhile may have replaced.
    if (store.get(EVENT_CACHE_KEYS[0]) !== null && store.get(MONTH_COPY_KEY) === null)
      store.set(MONTH_COPY_KEY, monthCopy(readEventCache(store)));
  });
  return { source: arraysSource(readEventCache(store)) };
}
