// The entry document's one page stack, handed over at start so any screen can push or pop.
import type { PageStack } from "./navigator.ts";

let stack: PageStack | undefined;

/** Hands the routines the entry document's page stack. */
export function useStack(pageStack: PageStack): void {
  stack = pageStack;
}

export function myNavigator(): PageStack {
  if (!stack) throw new Error("The page stack has not been started yet.");
  return stack;
}
