// The calendar document's cached events: read while the document is still being read, and drawn once
// it has loaded, so that the month's first drawing waits for nothing but the document itself.
import { whenLoaded } from "../platform/document-ready.ts";
import type { KeyValueStore } from "../platform/store.ts";
import { readCachedMonths } from "./cache.ts";

/**
 * Reads the cached months now and hands them, with the month copy they come from where there is
 * one, to `build` once the document has loaded.
 */
export function display_cached_events(
  store: KeyValueStore,
  build: (cached: ReturnType<typeof readCachedMonths>) => void,
  loaded: (run: () => void) => void = whenLoaded,
): void {
  performance.mark("display_cached_events");
  const cached = readCachedMonths(store);
  loaded(() => build(cached));
}
