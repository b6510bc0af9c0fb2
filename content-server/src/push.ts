// Sends one message to every registered phone; drops the tokens that the push service calls gone and
// those that keep failing.
import { generateRequestDetails, type PushSubscription } from "web-push";
import { type DeliveryOutcome, fcmSender, readServiceAccount } from "./fcm.ts";
import { outboundClient, RefusedEndpoint, type Resolver, TimedOut } from "./outbound.ts";
import type { BroadcastResults, Storage } from "./storage.ts";
import type { VapidKeys } from "./vapid-keys.ts";

export interface PushMessage {
  title: string;
  message: string;
}

export interface PushSummary {
  sent: number;
  /** Answered with an error, or not reachable. */
  failed: number;
  /** Not contacted: not https on port 443, or not a public host. */
  refused: number;
  timedOut: number;
  /** Gone, or failed on `failureLimit` broadcasts in a row. */
  removed: number;
  /** Android tokens held back because no Firebase service account is set. */
  skipped: number;
}

export interface PushOptions {
  vapidKeys: VapidKeys;
  vapidSubject: string;
  /** Path of a Firebase service-account file; empty: Android tokens are skipped. */
  firebaseServiceAccount: string;
  /** Hosts ("name" or "name:port") sent to although not public, such as a local stand-in service. */
  allowedHosts: readonly string[];
  /** How long one request may take. */
  timeoutMs: number;
  /** A registration is removed after failing on this many broadcasts in a row. */
  failureLimit: number;
  /** Requests in flight at once; defaults to PARALLEL. */
  concurrency?: number;
  /** For push services behind a private certificate authority. */
  ca?: string | Buffer;
  /** Where the FCM API is; defaults to Google's. */
  fcmApiOrigin?: string;
  /** Looks up host names; defaults to the system's. */
  resolve?: Resolver;
}

/** The browser build registers with its subscription as JSON text; anything else is an FCM token. */
export function webPushSubscription(token: string): PushSubscription | undefined {
  try {
    const value = JSON.parse(token) as PushSubscription;
    const ok =
      typeof value?.endpoint === "string" &&
      typeof value.keys?.p256dh === "string" &&
      typeof value.keys?.auth === "string";
    return ok ? value : undefined;
  } catch {
    return undefined;
  }
}

// Enough that a hundred silent endpoints cost about one time-out, few enough for any push service.
const PARALLEL = 100;

type Outcome = DeliveryOutcome | "refused" | "timedOut" | "skipped";

export async function sendToAll(
  storage: Storage,
  message: PushMessage,
  options: PushOptions,
): Promise<PushSummary> {
  const summary: PushSummary = { sent: 0, failed: 0, refused: 0, timedOut: 0, removed: 0, skipped: 0 };
  const payload = JSON.stringify(message);
  const client = outboundClient({
    allowedHosts: options.allowedHosts,
    timeoutMs: options.timeoutMs,
    ...(options.resolve ? { resolve: options.resolve } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  });
  try {
    let sendFcm: ((token: string) => Promise<DeliveryOutcome>) | undefined;
    if (options.firebaseServiceAccount) {
      const account = readServiceAccount(options.firebaseServiceAccount);
      const send = await fcmSender(account, client, options.fcmApiOrigin);
      sendFcm = (token) => send(token, message.title, message.message);
    }

    const webPush = async (subscription: PushSubscription): Promise<DeliveryOutcome> => {
      const request = generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: options.vapidSubject, ...options.vapidKeys },
        contentEncoding: "aes128gcm",
        TTL: 24 * 3600,
      });
      const reply = await client.post(request.endpoint, request.headers, request.body ?? "");
      if (reply.status >= 200 && reply.status < 300) return "sent";
      return reply.status === 404 || reply.status === 410 ? "gone" : "failed";
    };

    const deliver = async (token: string): Promise<Outcome> => {
      const subscription = webPushSubscription(token);
      try {
        if (subscription) return await webPush(subscription);
        return sendFcm ? await sendFcm(token) : "skipped";
      } catch (error) {
        if (error instanceof RefusedEndpoint) return "refused";
        return error instanceof TimedOut ? "timedOut" : "failed";
      }
    };

    const tokens = await storage.listRegistrations();
    const results: BroadcastResults = { delivered: [], failed: [], gone: [] };
    await eachAtMost(options.concurrency ?? PARALLEL, tokens, async (token) => {
      const outcome = await deliver(token);
      if (outcome === "gone") results.gone.push(token);
      else summary[outcome]++;
      if (outcome === "sent") results.delivered.push(token);
      else if (outcome !== "gone" && outcome !== "skipped") results.failed.push(token);
    });
    summary.removed = await storage.recordBroadcast(results, options.failureLimit);
    return summary;
  } finally {
    client.close();
  }
}

/** Runs `work` on every item, at most `limit` at a time. */
async function eachAtMost<T>(limit: number, items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
