// The two moments of a document's opening that its scripts wait for.

/** Runs once the document's structure has been read. */
export function whenParsed(run: () => void): void {
  if (document.readyState === "loading")
    document.addEventListener("DOMContentLoaded", () => run(), { once: true });
  else queueMicrotask(run);
}

/** Runs once the document has finished loading, style sheets and pictures included. */
export function whenLoaded(run: () => void): void {
  if (document.readyState === "complete") queueMicrotask(run);
  else addEventListener("load", () => run(), { once: true });
}
