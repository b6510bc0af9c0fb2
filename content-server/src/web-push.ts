// Browser subscriptions through their own push service (RFC 8030), the message sealed for the
// subscription's keys (RFC 8291) and the request signed with the server's VAPID key (RFC 8292).
import { getVapidHeaders, type PushSubscription } from "web-push";
import { type OutboundClient, RefusedEndpoint } from "./outbound.ts";
import type { EncryptionPool } from "./push-encryption.ts";
import { type Answer, answerOf, byStatus, type Verdict } from "./push-outcome.ts";
import type { VapidKeys } from "./vapid-keys.ts";

/** What each answer of a push service means, with its status's name. */
export const WEB_PUSH_ANSWERS: Record<number, { name: string; verdict: Verdict }> = {
  200: { name: "OK", verdict: "sent" },
  201: { name: "Created", verdict: "sent" },
  202: { name: "Accepted", verdict: "sent" },
  400: { name: "Bad Request", verdict: { senderFault: "request" } },
  401: { name: "Unauthorized", verdict: { senderFault: "credentials" } },
  403: { name: "Forbidden", verdict: { senderFault: "credentials" } },
  404: { name: "Not Found", verdict: "gone" },
  410: { name: "Gone", verdict: "gone" },
  413: { name: "Payload Too Large", verdict: { senderFault: "request" } },
  429: { name: "Too Many Requests", verdict: "busy" },
  500: { name: "Internal Server Error", verdict: "failed" },
  503: { name: "Service Unavailable", verdict: "busy" },
};

export function webPushAnswer(status: number, retryAfter?: string | null): Answer {
  const known = WEB_PUSH_ANSWERS[status];
  return answerOf(
    known?.verdict ?? byStatus(status),
    known ? `${status} ${known.name}` : String(status),
    retryAfter,
  );
}

// How long a push service keeps a message for a phone that is off.
export const TTL_S = 24 * 3600;
const HEADERS = {
  TTL: String(TTL_S),
  Urgency: "normal",
  "Content-Type": "application/octet-stream",
  "Content-Encoding": "aes128gcm",
};

export interface WebPushSenderOptions {
  client: OutboundClient;
  encryption: EncryptionPool;
  vapidKeys: VapidKeys;
  vapidSubject: string;
  /** Replaces a copy of the same message still waiting at the service. */
  topic?: string | undefined;
}

/** Sends the pool's message to one subscription. */
export function webPushSender(
  options: WebPushSenderOptions,
): (subscription: PushSubscription) => Promise<Answer> {
  const signed = vapidSigner(options.vapidSubject, options.vapidKeys);
  return async (subscription) => {
    if (!URL.canParse(subscription.endpoint)) throw new RefusedEndpoint("not an address");
    const url = new URL(subscription.endpoint);
    const body = await options.encryption.encrypt(subscription.keys);
    const headers: Record<string, string> = {
      ...HEADERS,
      "Content-Length": String(body.length),
      Authorization: signed(url.origin),
    };
    if (options.topic) headers.Topic = options.topic;
    const reply = await options.client.post(url, headers, body);
    return webPushAnswer(reply.status, reply.headers["retry-after"]);
  };
}

// A signature lasts this long; it is made anew for a push service once it is half used.
const VAPID_LIFETIME_S = 12 * 3600;

/**
 * The VAPID header per push service origin: signing costs more than encrypting, and one signature
 * serves every message to that service while it lasts.
 */
function vapidSigner(subject: string, keys: VapidKeys): (audience: string) => string {
  const made = new Map<string, { header: string; renewAt: number }>();
  return (audience) => {
    const now = Date.now() / 1000;
    let entry = made.get(audience);
    if (!entry || now >= entry.renewAt) {
      const expiration = Math.floor(now) + VAPID_LIFETIME_S;
      const header = getVapidHeaders(
        audience,
        subject,
        keys.publicKey,
        keys.privateKey,
        "aes128gcm",
        expiration,
      );
      entry = { header: header.Authorization, renewAt: now + VAPID_LIFETIME_S / 2 };
      made.set(audience, entry);
    }
    return entry.header;
  };
}
