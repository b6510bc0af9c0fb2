// What a push service's answer means, by whose fault it is. Only the phone's own outcomes ("gone",
// "failed") may remove or count against a registration; the sender's faults and a busy service
// leave it as it was.
import { createHash } from "node:crypto";

/** Which of the sender's settings a fault points at, for the words that say what to check. */
export type SenderFaultKind = "credentials" | "request" | "unreachable";

export type Answer =
  | { outcome: "sent" }
  /** The token is gone or can never work: the registration is removed. */
  | { outcome: "gone"; reason: string }
  /** This phone alone failed: counts toward the failure limit. */
  | { outcome: "failed"; reason: string }
  /** The sender's own fault: credentials, a request the service refuses, a service out of reach. */
  | { outcome: "senderFault"; reason: string; kind: SenderFaultKind }
  /** Asked to come back later: tried again within the broadcast, a few times at most. */
  | { outcome: "busy"; reason: string; retryAfterMs?: number };

/** An answer-table entry: everything of an answer but what the reply itself tells. */
export type Verdict = "sent" | "gone" | "failed" | "busy" | { senderFault: SenderFaultKind };

export function answerOf(verdict: Verdict, reason: string, retryAfter?: string | null): Answer {
  if (verdict === "sent") return { outcome: "sent" };
  if (verdict === "busy") {
    const wait = retryAfterMs(retryAfter);
    return wait === undefined ? { outcome: "busy", reason } : { outcome: "busy", reason, retryAfterMs: wait };
  }
  if (typeof verdict === "object") return { outcome: "senderFault", reason, kind: verdict.senderFault };
  return { outcome: verdict, reason };
}

/** Retry-After as seconds or an HTTP date, in milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** An answer no table names, by its status alone: a 4xx is the request's fault, a 5xx the phone's. */
export function byStatus(status: number): Verdict {
  if (status >= 200 && status < 300) return "sent";
  if (status === 429 || status === 503) return "busy";
  if (status === 401 || status === 403) return { senderFault: "credentials" };
  if (status >= 400 && status < 500) return { senderFault: "request" };
  return "failed";
}

/**
 * The collapse key of a message, valid for all three services (Web Push's Topic allows 32 characters
 * of base64url, APNs' collapse id 64 bytes): a phone shows one copy of a message sent twice.
 */
export function collapseKey(messageId: string): string {
  return /^[A-Za-z0-9_-]{1,32}$/.test(messageId)
    ? messageId
    : createHash("sha256").update(messageId).digest("base64url").slice(0, 32);
}
