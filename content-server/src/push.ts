// Sends one message to every registered phone and drops the tokens that the push service calls gone.
import type { Agent } from "node:https";
import { type PushSubscription, sendNotification } from "web-push";
import { type DeliveryOutcome, fcmSender, readServiceAccount } from "./fcm.ts";
import type { Storage } from "./storage.ts";
import type { VapidKeys } from "./vapid-keys.ts";

export interface PushMessage {
  title: string;
  message: string;
}

export interface PushSummary {
  sent: number;
  failed: number;
  removed: number;
  /** Android tokens held back because no Firebase service account is set. */
  skipped: number;
}

export interface PushOptions {
  vapidKeys: VapidKeys;
  vapidSubject: string;
  /** Path of a Firebase service-account file; empty: Android tokens are skipped. */
  firebaseServiceAccount: string;
  /** For push services behind a private certificate authority. */
  agent?: Agent;
  /** Where the FCM API is; defaults to Google's. */
  fcmApiOrigin?: string;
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

const PARALLEL = 20;

export async function sendToAll(
  storage: Storage,
  message: PushMessage,
  options: PushOptions,
): Promise<PushSummary> {
  const summary: PushSummary = { sent: 0, failed: 0, removed: 0, skipped: 0 };
  const payload = JSON.stringify(message);
  let sendFcm: ((token: string) => Promise<DeliveryOutcome>) | undefined;
  if (options.firebaseServiceAccount) {
    const send = await fcmSender(readServiceAccount(options.firebaseServiceAccount), {
      ...(options.agent ? { agent: options.agent } : {}),
      ...(options.fcmApiOrigin ? { apiOrigin: options.fcmApiOrigin } : {}),
    });
    sendFcm = (token) => send(token, message.title, message.message);
  }

  const deliver = async (token: string): Promise<DeliveryOutcome | "skipped"> => {
    const subscription = webPushSubscription(token);
    if (!subscription) return sendFcm ? sendFcm(token) : "skipped";
    try {
      await sendNotification(subscription, payload, {
        vapidDetails: { subject: options.vapidSubject, ...options.vapidKeys },
        contentEncoding: "aes128gcm",
        TTL: 24 * 3600,
        timeout: 10_000,
        ...(options.agent ? { agent: options.agent } : {}),
      });
      return "sent";
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      return status === 404 || status === 410 ? "gone" : "failed";
    }
  };

  const tokens = await storage.listRegistrations();
  for (let start = 0; start < tokens.length; start += PARALLEL) {
    const batch = tokens.slice(start, start + PARALLEL);
    const outcomes = await Promise.all(batch.map((token) => deliver(token).catch(() => "failed" as const)));
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome === "gone") {
        await storage.removeRegistration(batch[index] as string);
        summary.removed++;
      } else {
        summary[outcome]++;
      }
    }
  }
  return summary;
}
