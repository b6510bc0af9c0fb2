// Keeps browser history in step with the page stack: every pushed screen adds an entry, so the
// phone's back key (or the browser's back button) removes one screen, and an in-app pop takes its
// entry back out. On the home screen the app has no entry of its own to undo.
import { addHistoryEntry, labelHistoryEntry, onHistoryMove, stepBackInHistory } from "../platform/history.ts";

let entryDepth = 0;
let labelled = false;

/** Starts following the back key; `goBack` removes one screen. */
export function followBackKey(stackDepth: () => number, goBack: () => void): void {
  onHistoryMove((depth) => {
    entryDepth = depth;
    if (stackDepth() > depth) goBack();
  });
}

/** Called after every push and pop with the new stack depth (0 on the home screen). */
export function historyFollowsStack(depth: number): void {
  // The entry the document was opened on is home; a reload may have left another depth on it.
  // Labelled at the first push rather than at start-up, which has better use for the time.
  if (!labelled && depth > 0) {
    labelHistoryEntry(0);
    labelled = true;
  }
  while (entryDepth < depth) addHistoryEntry(++entryDepth);
  if (entryDepth > depth) {
    const steps = entryDepth - depth;
    entryDepth = depth;
    stepBackInHistory(steps);
  }
}
