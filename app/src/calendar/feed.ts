// The event feed: one refresh of the event cache per opening of the calendar document; the calendar
// is drawn again from the reply when it differs from what is shown.
import { request } from "../content/request.ts";
import type { KeyValueStore } from "../platform/store.ts";
import { type EventArrays, writeEventCache } from "./cache.ts";
import { monthCopy } from "./month-copy.ts";

export const EVENT_FEED_TIMEOUT_MS = 5000;

function field(row: unknown, name: string): unknown {
  if (typeof row !== "object" || row === null || !Object.hasOwn(row, name)) return null;
  return (row as Record<string, unknown>)[name];
}

/**
 * The five arrays a "get_calendar_events.php" reply stores, or undefined when it stores nothing:
 * "no_events" exactly, or text that is not JSON. Rows are read from the start of a JSON array up to
 * its first null; anything else that parses stores five empty arrays.
 */
export function eventArraysOf(reply: string): EventArrays | undefined {
  if (reply === "no_events") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return undefined;
  }
  const arrays: EventArrays = [[], [], [], [], []];
  const rows = Array.isArray(parsed) ? parsed : [];
  for (const row of rows) {
    if (row === null) break;
    const date = field(row, "date");
    arrays[0].push(field(row, "sno"));
    arrays[1].push(field(row, "title"));
    arrays[2].push(field(row, "description"));
    arrays[3].push(date);
    arrays[4].push(date);
  }
  return arrays;
}

/**
 * Stores a reply's events in the cache and gives their month copy; a reply that stores nothing
 * leaves the cache as it was and gives undefined.
 */
export function storeEventReply(store: KeyValueStore, reply: string): string | undefined {
  const arrays = eventArraysOf(reply);
  if (!arrays) return undefined;
  const copy = monthCopy(arrays);
  writeEventCache(store, arrays, copy);
  return copy;
}

/**
 * Asks for the event list once and hands on what a reply stored; a failure changes nothing, and
 * `unreachable` hears of it.
 */
export function live_events(
  store: KeyValueStore,
  stored: (copy: string) => void = () => {},
  unreachable: () => void = () => {},
): void {
  request(
    "get_calendar_events.php",
    "",
    (reply) => {
      const copy = storeEventReply(store, reply);
      if (copy !== undefined) stored(copy);
    },
    { timeoutMs: EVENT_FEED_TIMEOUT_MS, onFailure: unreachable },
  );
}
