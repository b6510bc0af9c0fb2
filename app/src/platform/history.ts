// The browser's session history, where the phone's back key and the browser's back button land.
// Each entry carries the page-stack depth it stands for.

function depthOf(state: unknown): number {
  const depth = (state as { depth?: unknown } | null)?.depth;
  return typeof depth === "number" ? depth : 0;
}

/** Labels the current history entry with a depth, keeping its address. */
export function labelHistoryEntry(depth: number): void {
  history.replaceState({ depth }, "");
}

/** Adds a history entry for a deeper screen, so that the back key has something to undo. */
export function addHistoryEntry(depth: number): void {
  history.pushState({ depth }, "");
}

/** Steps back through history, as the back key would. */
export function stepBackInHistory(steps: number): void {
  history.go(-steps);
}

/** Calls back with the depth of the entry reached whenever the user moves through history. */
export function onHistoryMove(callback: (depth: number) => void): void {
  addEventListener("popstate", (event) => callback(depthOf(event.state)));
}
