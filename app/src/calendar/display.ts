// One opening of the calendar document: the cache is read while the document is still being read,
// the refresh goes out once its structure is in, and the month calendar is built once it has loaded.
import type { KeyValueStore } from "../platform/store.ts";
import { readMonthCopy } from "./cache.ts";

/** Runs once the document's structure has been read. */
export function whenParsed(run: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else queueMicrotask(run);
}

/** Runs once the document has finished loading, style sheets and pictures included. */
export function whenLoaded(run: () => void): void {
  if (document.readyState === "complete") queueMicrotask(run);
  else addEventListener("load", run, { once: true });
}

/** Reads the cached events' month copy now and hands it to `build` once the document has loaded. */
export function display_cached_events(
  store: KeyValueStore,
  build: (copy: string) => void,
  loaded: (run: () => void) => void = whenLoaded,
): void {
  performance.mark("display_cached_events");
  const copy = readMonthCopy(store);
  loaded(() => build(copy));
}
