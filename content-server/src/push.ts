// Sends one message to every registered phone, reading the registrations a page at a time; drops the
// tokens that the push service calls gone and those that keep failing.
import { getVapidHeaders, type PushSubscription } from "web-push";
import { type ApnsCredentials, type ApnsSender, apnsSender } from "./apns.ts";
import { type DeliveryOutcome, fcmSender, readServiceAccount } from "./fcm.ts";
import { outboundClient, RefusedEndpoint, type Resolver, TimedOut } from "./outbound.ts";
import { EncryptionFailed, encryptionPool } from "./push-encryption.ts";
import type { BroadcastResults, PushPlatform, Registration, Storage } from "./storage.ts";
import type { VapidKeys } from "./vapid-keys.ts";

export interface PushMessage {
  title: string;
  message: string;
  /** What the message is about ("talk", "event:3", "news", "video:12"): a tap on it opens that. */
  target?: string;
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
  /** Android tokens held back because no Firebase service account is set, iPhone ones without APNs settings. */
  skipped: number;
  /** Of the sent, how many went to each platform. */
  sentTo: Record<PushPlatform, number>;
}

export interface PushProgress {
  /** Registrations dealt with so far. */
  done: number;
  /** Registrations when the broadcast began. */
  total: number;
}

/** Who a broadcast goes to: up to `limit` tokens after `after` (from the first when undefined), in a fixed order. */
export type TokenSource = (after: string | undefined, limit: number) => Promise<Registration[]>;

/** Every registration of the storage. */
export const everyRegistration =
  (storage: Storage): TokenSource =>
  (after, limit) =>
    storage.registrationsAfter(after, limit);

export interface PushOptions {
  vapidKeys: VapidKeys;
  vapidSubject: string;
  /** Path of a Firebase service-account file; empty: Android tokens are skipped. */
  firebaseServiceAccount: string;
  /** Apple's signing key and ids; none: iPhone tokens are skipped. */
  apns?: ApnsCredentials | undefined;
  /** Hosts ("name" or "name:port") sent to although not public, such as a local stand-in service. */
  allowedHosts: readonly string[];
  /** How long one request may take. */
  timeoutMs: number;
  /** A registration is removed after failing on this many broadcasts in a row. */
  failureLimit: number;
  /** Requests in flight at once; defaults to PARALLEL. */
  concurrency?: number;
  /** Registrations read, and outcomes recorded, at a time; defaults to PAGE. */
  pageSize?: number;
  /** Who it goes to; defaults to every registration. */
  audience?: TokenSource;
  /** How many the audience holds, for the progress; defaults to every registration's count. */
  audienceSize?: number;
  /** Told after each registration is dealt with, with the counts so far. */
  onProgress?: (progress: PushProgress, summary: Readonly<PushSummary>) => void;
  /** Told as each registration is dealt with, whatever became of it. */
  onDealt?: (registration: Registration) => void;
  /** For push services behind a private certificate authority. */
  ca?: string | Buffer;
  /** Where the FCM API is; defaults to Google's. */
  fcmApiOrigin?: string;
  /** Where APNs is; defaults to Apple's production service. */
  apnsOrigin?: string;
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
// Tokens in memory at a time, and outcomes written in one transaction.
const PAGE = 1000;

type Outcome = DeliveryOutcome | "refused" | "timedOut" | "skipped";

export async function sendToAll(
  storage: Storage,
  message: PushMessage,
  options: PushOptions,
): Promise<PushSummary> {
  const summary: PushSummary = {
    sent: 0,
    failed: 0,
    refused: 0,
    timedOut: 0,
    removed: 0,
    skipped: 0,
    sentTo: { web: 0, android: 0, ios: 0 },
  };
  const payload = JSON.stringify(message);
  const client = outboundClient({
    allowedHosts: options.allowedHosts,
    timeoutMs: options.timeoutMs,
    ...(options.resolve ? { resolve: options.resolve } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const encryption = encryptionPool(payload, TTL_S);
  let apns: ApnsSender | undefined;
  try {
    let sendFcm: ((token: string) => Promise<DeliveryOutcome>) | undefined;
    if (options.firebaseServiceAccount) {
      const account = readServiceAccount(options.firebaseServiceAccount);
      const send = await fcmSender(account, client, options.fcmApiOrigin);
      sendFcm = (token) => send(token, message);
    }
    if (options.apns) {
      apns = apnsSender(options.apns, {
        timeoutMs: options.timeoutMs,
        ...(options.apnsOrigin ? { origin: options.apnsOrigin } : {}),
        ...(options.ca ? { ca: options.ca } : {}),
      });
    }

    const signed = vapidSigner(options.vapidSubject, options.vapidKeys);
    const webPush = async (subscription: PushSubscription): Promise<DeliveryOutcome> => {
      if (!URL.canParse(subscription.endpoint)) throw new RefusedEndpoint("not an address");
      const url = new URL(subscription.endpoint);
      const body = await encryption.encrypt(subscription.keys);
      const headers = {
        ...WEB_PUSH_HEADERS,
        "Content-Length": String(body.length),
        Authorization: signed(url.origin),
      };
      const reply = await client.post(url, headers, body);
      if (reply.status >= 200 && reply.status < 300) return "sent";
      return reply.status === 404 || reply.status === 410 ? "gone" : "failed";
    };

    // Each token goes to its own platform's service; a subscription is one wherever it was filed.
    const deliver = async (token: string, platform: PushPlatform, subscription?: PushSubscription) => {
      try {
        if (platform === "ios") return apns ? await apns.send(token, message) : "skipped";
        if (subscription) return await webPush(subscription);
        return sendFcm ? await sendFcm(token) : "skipped";
      } catch (error) {
        if (error instanceof EncryptionFailed) throw error;
        if (error instanceof RefusedEndpoint) return "refused";
        return error instanceof TimedOut ? "timedOut" : "failed";
      }
    };

    const pageSize = options.pageSize ?? PAGE;
    const progress = { done: 0, total: options.audienceSize ?? (await storage.countRegistrations()) };
    let results: BroadcastResults = { delivered: [], failed: [], gone: [] };
    // Outcomes are written a page at a time, one write after another, while sending goes on.
    let recording = Promise.resolve();
    const record = () => {
      const page = results;
      results = { delivered: [], failed: [], gone: [] };
      recording = recording.then(async () => {
        summary.removed += await storage.recordBroadcast(page, options.failureLimit);
      });
      // A failed write is reported when the broadcast ends, not as an unhandled rejection now.
      recording.catch(() => {});
    };
    const audience = options.audience ?? everyRegistration(storage);
    await eachAtMost(options.concurrency ?? PARALLEL, pages(audience, pageSize), async (registration) => {
      const { token } = registration;
      const subscription = registration.platform === "ios" ? undefined : webPushSubscription(token);
      const platform = subscription ? "web" : registration.platform === "ios" ? "ios" : "android";
      const outcome: Outcome = await deliver(token, platform, subscription);
      if (outcome === "gone") results.gone.push(token);
      else summary[outcome]++;
      if (outcome === "sent") summary.sentTo[platform]++;
      if (outcome === "sent") results.delivered.push(token);
      else if (outcome !== "gone" && outcome !== "skipped") results.failed.push(token);
      if (results.delivered.length + results.failed.length + results.gone.length >= pageSize) record();
      progress.done++;
      options.onDealt?.(registration);
      options.onProgress?.(progress, summary);
    });
    record();
    await recording;
    return summary;
  } finally {
    apns?.close();
    client.close();
    await encryption.close();
  }
}

// How long a push service keeps a message for a phone that is off.
const TTL_S = 24 * 3600;
const WEB_PUSH_HEADERS = {
  TTL: String(TTL_S),
  Urgency: "normal",
  "Content-Type": "application/octet-stream",
  "Content-Encoding": "aes128gcm",
};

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

/** Every registration of the source, read a page at a time in the order of the key. */
async function* pages(source: TokenSource, pageSize: number): AsyncGenerator<Registration> {
  let after: string | undefined;
  for (;;) {
    const page = await source(after, pageSize);
    if (page.length === 0) return;
    yield* page;
    after = page.at(-1)?.token;
  }
}

/** Runs `work` on every item, at most `limit` at a time; items are drawn only as work frees up. */
async function eachAtMost<T>(
  limit: number,
  items: AsyncIterable<T>,
  work: (item: T) => Promise<void>,
): Promise<void> {
  const iterator = items[Symbol.asyncIterator]();
  const worker = async () => {
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) await work(next.value);
  };
  await Promise.all(Array.from({ length: limit }, worker));
}
