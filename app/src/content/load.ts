import type { LoadOutcome } from "../platform/load-outcome.ts";
import { request } from "./request.ts";

export type { LoadOutcome };

export interface LoadOptions {
  timeoutMs?: number;
  /** The owner's lifetime, e.g. screenLifetime(screen): once aborted, the load is dropped. */
  signal?: AbortSignal;
  baseUrl?: string;
}

/**
 * Asks the content server for `path` and reads the reply with `parse`, which returns undefined
 * (or throws) to refuse it. Renders nothing itself.
 */
export function load<T>(
  path: string,
  body: string,
  parse: (reply: string) => T | undefined,
  options: LoadOptions = {},
): Promise<LoadOutcome<T>> {
  return new Promise((resolve) => {
    request(
      path,
      body,
      (reply) => {
        let data: T | undefined;
        try {
          data = parse(reply);
        } catch {
          data = undefined;
        }
        resolve(data === undefined ? { kind: "bad reply" } : { kind: "data", data });
      },
      { ...options, onFailure: (failure) => resolve({ kind: "no reply", failure }) },
    );
  });
}

/** A JSON array, or undefined for anything else. */
export function parseJsonArray(reply: string): unknown[] | undefined {
  const value: unknown = JSON.parse(reply);
  return Array.isArray(value) ? value : undefined;
}
