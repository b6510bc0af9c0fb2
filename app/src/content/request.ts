import { settings } from "../config/index.ts";
import type { RequestFailure } from "../platform/load-outcome.ts";
import { onDocumentLeft } from "../platform/navigation.ts";

export type { RequestFailure };

export interface RequestOptions {
  /** Counted from sending to the complete reply; a body that arrives late is a failure. */
  timeoutMs?: number;
  /** `status` is the reply's HTTP status when the server answered with an error. */
  onFailure?: (failure: RequestFailure, status?: number) => void;
  /** For tests and other servers; defaults to the build's content server. */
  baseUrl?: string;
  /** Aborting it drops the request: neither handler runs. */
  signal?: AbortSignal;
}

// Requests belong to their document: once it is left, no handler of theirs may run.
const live = new Set<AbortController>();
let documentLeft = false;
function watchDocument(): void {
  onDocumentLeft(() => {
    documentLeft = true;
    for (const controller of live) controller.abort();
    live.clear();
    // A document restored from the back-forward cache is live again and may send anew.
    addEventListener(
      "pageshow",
      (event) => {
        if (!(event as PageTransitionEvent).persisted) return;
        documentLeft = false;
        watchDocument();
      },
      { once: true },
    );
  });
}
if (typeof addEventListener === "function") watchDocument();

/**
 * POSTs a caller-built form-encoded body to the content server at base + path and hands the
 * reply over whole as text. Failures go to onFailure when given, and are silent otherwise.
 */
export function request(
  path: string,
  body: string,
  onReply: (text: string) => void,
  options: RequestOptions = {},
): void {
  if (documentLeft || options.signal?.aborted) return;
  const controller = new AbortController();
  const cancelled = () => documentLeft || options.signal?.aborted === true;
  options.signal?.addEventListener("abort", () => controller.abort(), { once: true });
  live.add(controller);
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  const finish = (deliver: () => void) => {
    clearTimeout(timer);
    live.delete(controller);
    if (cancelled()) return;
    try {
      deliver();
    } catch (error) {
      // The caller's own fault surfaces as an uncaught error, never as a failed request.
      setTimeout(() => {
        throw error;
      });
    }
  };
  const fail = (failure: RequestFailure, status?: number) =>
    finish(() =>
      status === undefined ? options.onFailure?.(failure) : options.onFailure?.(failure, status),
    );

  fetch(`${options.baseUrl ?? settings.content_base_url}${path}`, {
    method: "POST",
    body,
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    credentials: "omit",
    cache: "no-store",
    redirect: "follow",
    referrerPolicy: "no-referrer",
    signal: controller.signal,
  })
    .then(async (response): Promise<{ text: string } | { failure: RequestFailure; status?: number }> => {
      if (!response.ok) {
        controller.abort();
        return { failure: "status", status: response.status };
      }
      return { text: await response.text() };
    })
    .then(
      (outcome) =>
        "text" in outcome ? finish(() => onReply(outcome.text)) : fail(outcome.failure, outcome.status),
      () => fail(timedOut ? "timeout" : "network"),
    );
}
