// The share actions as the entry document hands them out: the sharing code loads at their first
// use, or in idle time after start-up, which has better use for the time.
type ShareActions = typeof import("./share.ts");

export function shareAction(name: keyof ShareActions): () => void {
  return () => void import("./share.ts").then((actions) => actions[name]());
}
