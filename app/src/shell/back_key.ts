// Keeps browser history in step with the page stack: every pushed screen adds an entry, so the
// phone's back key (or the browser's back button) removes one screen, and an in-app pop takes its
// entry back out. On the home screen the app has no entry of its own to undo.
import { addHistoryEntry, labelHistoryEntry, onHistoryMove, stepBackInHistory } from "../platform/history.ts";

let entryDepth = 0;

/** Starts following the back key; `goBack` removes one screen. */
export function followBackKey(stackDepth: () => number, goBack: () => void): void {
  entryDepth = 0;
  labelHistoryEntry(0);
  onHistoryMove((depth) => {
    entryDepth = depth;
    if (stackDepth() > depth) goBack();
  });
}

/** Called after every push and pop with the new stack depth (0 on the home screen). */
export function historyFollowsStack(depth: number): void {
  while (entryDepth < depth) addHistoryEntry(++entryDepth);
  if (entryDepth > depth) {
    const steps = entryDepth - depth;
    entryDepth = depth;
    stepBackInHistory(steps);
  }
}
