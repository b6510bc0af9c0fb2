// Sends one message to every registered phone, reading the registrations a page at a time; drops the
// tokens that the push service calls gone and those that keep failing.
import type { PushSubscription } from "web-push";
import {
  type ApnsCredentials,
  type ApnsSender,
  adoptProviderToken,
  apnsSender,
  type ProviderToken,
} from "./apns.ts";
import { type FcmSender, fcmSender, readServiceAccount } from "./fcm.ts";
import { outboundClient, RefusedEndpoint, type Resolver, TimedOut } from "./outbound.ts";
import { EncryptionFailed, encryptionPool } from "./push-encryption.ts";
import { type Answer, collapseKey, type SenderFaultKind } from "./push-outcome.ts";
import { serviceStopWords } from "./push-service-words.ts";
import type { BroadcastResults, PushPlatform, Registration, Storage } from "./storage.ts";
import type { VapidKeys } from "./vapid-keys.ts";
import { TTL_S, webPushSender } from "./web-push.ts";

export interface PushMessage {
  title: string;
  message: string;
  /** What the message is about ("talk", "event:3", "news", "video:12"): a tap on it opens that. */
  target?: string;
  /**
   * The message's own identity ("send-12"), kept with it when it is held: every copy of it carries
   * the same collapse key, so a phone reached twice shows it once. Never shown.
   */
  id?: string;
}

/** A push service: Web Push, FCM or APNs. */
export type PushService = PushPlatform;

/** A service the broadcast stopped sending to after the server's own faults in a row. */
export interface ServiceStop {
  service: PushService;
  /** For Web Push: the host of the browsers' push service that refused. */
  host?: string;
  /** The service's own name for what went wrong ("InvalidProviderToken", "401 UNAUTHENTICATED"). */
  reason: string;
  kind: SenderFaultKind;
  /** Of the service's phones in this broadcast, how many were reached. */
  reached: number;
  total: number;
}

export interface PushSummary {
  sent: number;
  /** This phone alone failed: a 5xx for it, or an error answer no table names as another's. */
  failed: number;
  /** Not contacted: not https on port 443, or not a public host. */
  refused: number;
  timedOut: number;
  /** Gone, or failed on `failureLimit` broadcasts in a row. */
  removed: number;
  /** Android tokens held back because no Firebase service account is set, iPhone ones without APNs settings. */
  skipped: number;
  /** Not sent by the server's own fault (its key, a request refused, a service out of reach): kept, not counted. */
  senderFault: number;
  /** The service stayed busy through every try: kept, not counted. */
  busy: number;
  /** Of the sent, how many went to each platform. */
  sentTo: Record<PushPlatform, number>;
  /** The services stopped for the server's own faults, in the order they stopped. */
  stopped: ServiceStop[];
  /** The services that answered as they should (a phone sent, gone or failed) at least once. */
  answered: PushService[];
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
  /** An APNs provider token this server's process made, so that its push process signs none of its own. */
  apnsToken?: ProviderToken | undefined;
  /** Seconds since the epoch, for the APNs provider token; the system clock when not given. */
  now?: () => number;
  /** Waits before trying a busy service again; defaults to a timer. */
  wait?: (ms: number) => Promise<void>;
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
// A service that answers with the server's own fault this many times in a row is sent no more.
const SENDER_FAULTS_IN_A_ROW = 3;
// A busy service is asked this many times per phone at most. A phone's push address names its
// service, so the wait it asks for is bounded: a longer one leaves the phone for the next message.
const TRIES = 3;
const LONGEST_WAIT_MS = 30_000;
const FIRST_BACK_OFF_MS = 500;

type Outcome = Answer["outcome"] | "refused" | "timedOut" | "skipped";

/** One service's part of the broadcast: its phones, and its faults in a row until it is stopped. */
interface ServicePart {
  service: PushService;
  host?: string;
  total: number;
  reached: number;
  faultsInRow: number;
  lastFault?: { reason: string; kind: SenderFaultKind };
  /** Answered as it should at least once in this broadcast. */
  answeredWell: boolean;
  /**
   * FCM's and APNs' time-outs before their first good answer: a service that never answers is out
   * of reach, not each phone's fault, so these count against the phones only once it has answered.
   */
  unansweredTimeOuts: string[];
  /** Once stopped: the summary's entry, kept up to date as the rest of its phones come by. */
  stop?: ServiceStop;
}

// The host of a push address, without building a URL for every phone.
const HOST = /^https?:\/\/([^/?#]+)/i;

/** A summary of nothing sent yet. */
export const emptySummary = (): PushSummary => ({
  sent: 0,
  failed: 0,
  refused: 0,
  timedOut: 0,
  removed: 0,
  skipped: 0,
  senderFault: 0,
  busy: 0,
  sentTo: { web: 0, android: 0, ios: 0 },
  stopped: [],
  answered: [],
});

/** How long to wait before asking a busy service again: what it asked for, else a doubling back-off with jitter. */
function backOff(answer: Extract<Answer, { outcome: "busy" }>, attempt: number): number | undefined {
  if (answer.retryAfterMs !== undefined)
    return answer.retryAfterMs <= LONGEST_WAIT_MS ? answer.retryAfterMs : undefined;
  return FIRST_BACK_OFF_MS * 2 ** (attempt - 1) * (0.5 + Math.random());
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function sendToAll(
  storage: Storage,
  message: PushMessage,
  options: PushOptions,
): Promise<PushSummary> {
  const summary = emptySummary();
  const shown = {
    title: message.title,
    message: message.message,
    ...(message.target ? { target: message.target } : {}),
  };
  const collapse = message.id ? collapseKey(message.id) : undefined;
  const wait = options.wait ?? sleep;
  const client = outboundClient({
    allowedHosts: options.allowedHosts,
    timeoutMs: options.timeoutMs,
    ...(options.resolve ? { resolve: options.resolve } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
  });
  const encryption = encryptionPool(JSON.stringify(shown), TTL_S);
  try {
    // A key file that cannot be used stops its own service, not the broadcast.
    const unusable = new Map<PushService, string>();
    const setUp = <T>(service: PushService, make: () => T): T | undefined => {
      try {
        return make();
      } catch (error) {
        unusable.set(service, (error as Error).message);
        return undefined;
      }
    };
    const sendFcm: FcmSender | undefined = options.firebaseServiceAccount
      ? setUp("android", () =>
          fcmSender(
            readServiceAccount(options.firebaseServiceAccount),
            client,
            options.fcmApiOrigin,
            collapse,
          ),
        )
      : undefined;
    const { apns } = options;
    if (apns && options.apnsToken) adoptProviderToken(apns, options.apnsToken);
    const sendApns: ApnsSender | undefined = apns
      ? setUp("ios", () =>
          apnsSender(apns, {
            timeoutMs: options.timeoutMs,
            collapseId: collapse,
            ...(options.apnsOrigin ? { origin: options.apnsOrigin } : {}),
            ...(options.ca ? { ca: options.ca } : {}),
            ...(options.now ? { now: options.now } : {}),
          }),
        )
      : undefined;
    const sendWebPush = webPushSender({
      client,
      encryption,
      vapidKeys: options.vapidKeys,
      vapidSubject: options.vapidSubject,
      topic: collapse,
    });

    const parts = new Map<string, ServicePart>();
    const stop = (part: ServicePart) => {
      if (part.stop || !part.lastFault) return;
      const { service, host, total, reached } = part;
      part.stop = { service, ...(host ? { host } : {}), ...part.lastFault, reached, total };
      summary.stopped.push(part.stop);
    };
    const partOf = (service: PushService, subscription?: PushSubscription): ServicePart => {
      const host = subscription && HOST.exec(subscription.endpoint)?.[1]?.toLowerCase();
      const key = host ? `${service} ${host}` : service;
      let part = parts.get(key);
      if (!part) {
        part = {
          service,
          ...(host ? { host } : {}),
          total: 0,
          reached: 0,
          faultsInRow: 0,
          answeredWell: false,
          unansweredTimeOuts: [],
        };
        const reason = unusable.get(service);
        if (reason !== undefined) {
          part.stop = { service, reason, kind: "credentials", reached: 0, total: 0 };
          summary.stopped.push(part.stop);
        }
        parts.set(key, part);
      }
      return part;
    };

    // One try at one phone on its own platform's service; what went wrong on the way is an answer too.
    const attempt = async (token: string, platform: PushPlatform, subscription?: PushSubscription) => {
      try {
        if (platform === "ios") return await (sendApns as ApnsSender)(token, shown);
        if (subscription) return await sendWebPush(subscription);
        return await (sendFcm as FcmSender)(token, shown);
      } catch (error) {
        if (error instanceof EncryptionFailed) throw error;
        if (error instanceof RefusedEndpoint) return "refused";
        if (error instanceof TimedOut) return "timedOut";
        // A connection that broke cancels its requests; what broke it is the reason worth telling.
        const cause = ((error as Error).cause ?? error) as NodeJS.ErrnoException;
        const reason = cause.code ?? cause.message;
        return { outcome: "senderFault", reason, kind: "unreachable" } satisfies Answer;
      }
    };

    const deliver = async (
      token: string,
      platform: PushPlatform,
      part: ServicePart,
      subscription: PushSubscription | undefined,
    ): Promise<Outcome> => {
      if (part.stop) return "senderFault";
      if (platform === "ios" ? !sendApns : platform === "android" && !sendFcm) return "skipped";
      for (let tries = 1; ; tries++) {
        // A stopped service is not asked again; its phones are left as they are.
        if (part.stop) return "senderFault";
        const answer = await attempt(token, platform, subscription);
        if (answer === "timedOut" && !subscription && !part.answeredWell) {
          part.faultsInRow++;
          part.lastFault = { reason: `no answer within ${options.timeoutMs} ms`, kind: "unreachable" };
          if (part.faultsInRow >= SENDER_FAULTS_IN_A_ROW) stop(part);
        }
        if (typeof answer === "string") return answer;
        if (answer.outcome === "senderFault") {
          part.faultsInRow++;
          part.lastFault = { reason: answer.reason, kind: answer.kind };
          if (part.faultsInRow >= SENDER_FAULTS_IN_A_ROW) stop(part);
          return "senderFault";
        }
        part.faultsInRow = 0;
        if (answer.outcome !== "busy" && !part.answeredWell) {
          part.answeredWell = true;
          results.failed.push(...part.unansweredTimeOuts.splice(0));
          if (!summary.answered.includes(part.service)) summary.answered.push(part.service);
        }
        if (answer.outcome !== "busy") return answer.outcome;
        const pause = tries < TRIES ? backOff(answer, tries) : undefined;
        if (pause === undefined) return "busy";
        await wait(pause);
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
      const part = partOf(platform, subscription);
      part.total++;
      const outcome = await deliver(token, platform, part, subscription);
      // Only the phone's own outcomes touch its registration.
      if (outcome === "gone") results.gone.push(token);
      else summary[outcome]++;
      if (outcome === "sent") {
        summary.sentTo[platform]++;
        part.reached++;
        results.delivered.push(token);
      } else if (outcome === "timedOut" && !subscription && !part.answeredWell) {
        part.unansweredTimeOuts.push(token);
      } else if (outcome === "failed" || outcome === "timedOut" || outcome === "refused") {
        results.failed.push(token);
      }
      if (part.stop) Object.assign(part.stop, { reached: part.reached, total: part.total });
      if (results.delivered.length + results.failed.length + results.gone.length >= pageSize) record();
      progress.done++;
      options.onDealt?.(registration);
      options.onProgress?.(progress, summary);
    });
    record();
    await recording;
    // A service whose last answers refused the server is said as stopped, also with fewer phones than it takes to stop one.
    for (const part of parts.values()) if (part.faultsInRow > 0) stop(part);
    const refusals = summary.stopped.map((stop) => ({
      service: stop.service,
      words: serviceStopWords(stop),
    }));
    if (summary.answered.length + refusals.length > 0)
      await storage.recordPushServices(new Date().toISOString(), summary.answered, refusals);
    return summary;
  } finally {
    client.close();
    await encryption.close();
  }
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
