// iPhone tokens through Apple's push service (APNs): HTTP/2, authenticated with a token that a
// .p8 signing key signs (an ES256 JWT). One token per process and key serves every broadcast and the
// held deliveries, renewed between Apple's 20 minutes and its hour, and one connection per service
// is kept between broadcasts until it has been idle a while.
import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import { TimedOut } from "./outbound.ts";
import { type Answer, answerOf, byStatus, type Verdict } from "./push-outcome.ts";

export const APNS_ORIGIN = "https://api.push.apple.com";
/** For apps signed for development, whose tokens only Apple's sandbox knows. */
export const APNS_SANDBOX_ORIGIN = "https://api.sandbox.push.apple.com";

export interface ApnsCredentials {
  /** Path of the .p8 signing key from the Apple developer account. */
  keyFile: string;
  /** The key's ten-character id. */
  keyId: string;
  /** The developer team's ten-character id. */
  teamId: string;
  /** The app's bundle id. */
  topic: string;
}

export interface ApnsMessage {
  title: string;
  message: string;
  target?: string;
}

export function readApnsKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file));
  } catch (error) {
    throw new Error(`APNS_KEY_FILE: cannot read a private key from ${file} (${(error as Error).message}).`);
  }
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`APNS_KEY_FILE: ${file} is not an APNs signing key (P-256).`);
  }
  return key;
}

/** The provider token: header and claims as Apple asks, signed with ES256 (raw r||s, not DER). */
export function providerToken(key: KeyObject, keyId: string, teamId: string, issuedAt: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const unsigned = `${encode({ alg: "ES256", kid: keyId })}.${encode({ iss: teamId, iat: issuedAt })}`;
  const signature = createSign("SHA256")
    .update(unsigned)
    .sign({ key, dsaEncoding: "ieee-p1363" }, "base64url");
  return `${unsigned}.${signature}`;
}

export interface ApnsSenderOptions {
  /** How long one request may take, connecting included. */
  timeoutMs: number;
  origin?: string;
  ca?: string | Buffer;
  /** Seconds since the epoch; the system clock when not given. */
  now?: () => number;
  /** Shows one copy of a message that reaches a phone twice. */
  collapseId?: string | undefined;
}

export type ApnsSender = (token: string, message: ApnsMessage) => Promise<Answer>;

/** What each of Apple's reasons means. */
export const APNS_ANSWERS: Record<string, Verdict> = {
  // The token will never work again, or never did for this app.
  Unregistered: "gone",
  ExpiredToken: "gone",
  BadDeviceToken: "gone",
  DeviceTokenNotForTopic: "gone",
  // The server's key, its token or its certificate.
  InvalidProviderToken: { senderFault: "credentials" },
  ExpiredProviderToken: { senderFault: "credentials" },
  MissingProviderToken: { senderFault: "credentials" },
  TooManyProviderTokenUpdates: { senderFault: "credentials" },
  BadCertificate: { senderFault: "credentials" },
  BadCertificateEnvironment: { senderFault: "credentials" },
  Forbidden: { senderFault: "credentials" },
  // A request the server should not have made.
  BadCollapseId: { senderFault: "request" },
  BadExpirationDate: { senderFault: "request" },
  BadMessageId: { senderFault: "request" },
  BadPriority: { senderFault: "request" },
  BadTopic: { senderFault: "request" },
  TopicDisallowed: { senderFault: "request" },
  DuplicateHeaders: { senderFault: "request" },
  InvalidPushType: { senderFault: "request" },
  MissingDeviceToken: { senderFault: "request" },
  MissingTopic: { senderFault: "request" },
  PayloadEmpty: { senderFault: "request" },
  PayloadTooLarge: { senderFault: "request" },
  BadPath: { senderFault: "request" },
  MethodNotAllowed: { senderFault: "request" },
  // Come back later.
  TooManyRequests: "busy",
  ServiceUnavailable: "busy",
  Shutdown: "busy",
  IdleTimeout: "busy",
  // That phone's message alone went wrong.
  InternalServerError: "failed",
};

export function apnsAnswer(status: number, body: string, retryAfter?: string | null): Answer {
  if (status === 200) return { outcome: "sent" };
  let reason = "";
  try {
    reason = String((JSON.parse(body) as { reason?: unknown }).reason ?? "");
  } catch {}
  const verdict = APNS_ANSWERS[reason] ?? (status === 410 ? "gone" : byStatus(status));
  return answerOf(verdict, reason || String(status), retryAfter);
}

// Apple refuses a token older than an hour and one made anew more often than every 20 minutes.
const TOKEN_RENEWAL_S = 50 * 60;
const TOKEN_MIN_AGE_S = 20 * 60;
// A message nobody could take within a day is stale.
const EXPIRY_S = 24 * 3600;
// A connection no request used for this long is closed; the next broadcast opens another.
const IDLE_CLOSE_MS = 5 * 60_000;

export interface ProviderToken {
  token: string;
  issuedAt: number;
}
const providerTokens = new Map<string, ProviderToken>();
/** Told of each token this process signs, so that a process that lent it one can take the new one. */
let onSigned: ((credentials: ApnsCredentials, token: ProviderToken) => void) | undefined;
export function whenProviderTokenSigned(listener: typeof onSigned): void {
  onSigned = listener;
}
const signingKeys = new Map<string, KeyObject>();
const sessions = new Map<string, ClientHttp2Session>();

const credentialsKey = (credentials: ApnsCredentials) =>
  `${credentials.keyFile}\n${credentials.keyId}\n${credentials.teamId}`;

/** The process's provider token for these credentials at `now`, signed anew once it is 50 minutes old. */
export function currentProviderToken(credentials: ApnsCredentials, now: number): ProviderToken {
  const key = credentialsKey(credentials);
  const kept = providerTokens.get(key);
  if (kept && now - kept.issuedAt < TOKEN_RENEWAL_S && now >= kept.issuedAt) return kept;
  let signingKey = signingKeys.get(credentials.keyFile);
  if (!signingKey) {
    signingKey = readApnsKey(credentials.keyFile);
    signingKeys.set(credentials.keyFile, signingKey);
  }
  const made = {
    token: providerToken(signingKey, credentials.keyId, credentials.teamId, now),
    issuedAt: now,
  };
  providerTokens.set(key, made);
  onSigned?.(credentials, made);
  return made;
}

/** Takes a token another process of this server made (the console's push process gets its server's). */
export function adoptProviderToken(credentials: ApnsCredentials, token: ProviderToken): void {
  const kept = providerTokens.get(credentialsKey(credentials));
  if (!kept || kept.issuedAt < token.issuedAt) providerTokens.set(credentialsKey(credentials), token);
}

/** Apple calls the token expired: a new one is made, but never sooner than 20 minutes after the last. */
function expired(credentials: ApnsCredentials, token: string, now: number): void {
  const kept = providerTokens.get(credentialsKey(credentials));
  if (kept?.token === token && now - kept.issuedAt >= TOKEN_MIN_AGE_S)
    providerTokens.delete(credentialsKey(credentials));
}

/** One connection per service carries every request at once; a closed or refused one is opened anew. */
function connection(origin: string, ca: string | Buffer | undefined): ClientHttp2Session {
  const kept = sessions.get(origin);
  if (kept && !kept.closed && !kept.destroyed) return kept;
  const opened = connect(origin, ca ? { ca } : {});
  const forget = () => {
    if (sessions.get(origin) === opened) sessions.delete(origin);
  };
  // Errors reach each request on it as well; this keeps them from being unhandled.
  opened.on("error", forget);
  opened.on("close", forget);
  opened.on("goaway", forget);
  opened.setTimeout(IDLE_CLOSE_MS, () => opened.close());
  opened.unref();
  sessions.set(origin, opened);
  return opened;
}

/** Closes the kept connections, for a server that stops. */
export function closeApnsConnections(): void {
  for (const session of sessions.values()) session.close();
  sessions.clear();
}

export function apnsSender(credentials: ApnsCredentials, options: ApnsSenderOptions): ApnsSender {
  const origin = options.origin ?? APNS_ORIGIN;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  // Read now, so a bad key file stops the sender before any phone is tried.
  currentProviderToken(credentials, now());

  return (token, { title, message, target }) =>
    new Promise<Answer>((resolve, reject) => {
      const payload = JSON.stringify({
        aps: { alert: { title, body: message }, sound: "default" },
        title,
        message,
        ...(target ? { target } : {}),
      });
      const bearer = currentProviderToken(credentials, now()).token;
      const request = connection(origin, options.ca).request({
        ":method": "POST",
        ":path": `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${bearer}`,
        "apns-topic": credentials.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-expiration": String(now() + EXPIRY_S),
        ...(options.collapseId ? { "apns-collapse-id": options.collapseId } : {}),
        "content-type": "application/json",
      });
      const timer = setTimeout(() => {
        request.close(constants.NGHTTP2_CANCEL);
        reject(new TimedOut(`no answer from APNs within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      request.on("response", (headers) => {
        status = Number(headers[":status"]);
        retryAfter = headers["retry-after"] as string | undefined;
      });
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        clearTimeout(timer);
        const answer = apnsAnswer(status, Buffer.concat(chunks).toString(), retryAfter);
        if (answer.outcome === "senderFault" && answer.reason === "ExpiredProviderToken")
          expired(credentials, bearer, now());
        resolve(answer);
      });
      request.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end(payload);
    });
}
