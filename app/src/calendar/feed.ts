// The event feed: one refresh of the event cache per opening of the calendar document. It shows
// nothing; what it stores is what the next opening shows.
import type { KeyValueStore } from "../platform/store.ts";
import { request } from "../server/request.ts";
import { type EventArrays, writeEventCache } from "./cache.ts";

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

/** Stores a reply's events in the cache; a reply that stores nothing leaves it as it was. */
export function storeEventReply(store: KeyValueStore, reply: string): void {
  const arrays = eventArraysOf(reply);
  if (arrays) writeEventCache(store, arrays);
}

/** Asks for the event list once; a failure changes nothing and shows nothing. */
export function live_events(store: KeyValueStore): void {
  request("get_calendar_events.php", "", (reply) => storeEventReply(store, reply), {
    timeoutMs: EVENT_FEED_TIMEOUT_MS,
  });
}
