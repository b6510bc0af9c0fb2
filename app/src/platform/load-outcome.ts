// How a request to the content server ended, shared by the loaders and the screens that show them.

export type RequestFailure = "network" | "status" | "timeout";

/** How a load ended; a cancelled load never ends, so nothing renders for a screen that is gone. */
export type LoadOutcome<T> =
  { kind: "data"; data: T } | { kind: "no reply"; failure: RequestFailure } | { kind: "bad reply" };
