// How a request to the content server ended, shared by the loaders and the screens that show them.

export type RequestFailure = "network" | "status" | "timeout";

/** How a load ended; a cancelled load never ends, so nothing renders for a screen that is gone. */
export type LoadOutcome<T> =
  /** `savedAt`: the server gave nothing readable, and this is the copy the phone saved then. */
  | { kind: "data"; data: T; savedAt?: Date }
  | { kind: "no reply"; failure: RequestFailure }
  | { kind: "bad reply" };
