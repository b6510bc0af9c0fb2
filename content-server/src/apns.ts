// iPhone tokens through Apple's push service (APNs): HTTP/2, authenticated with a token that a
// .p8 signing key signs (an ES256 JWT), made anew before Apple's hour runs out.
import { createPrivateKey, createSign, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import type { DeliveryOutcome } from "./fcm.ts";
import { TimedOut } from "./outbound.ts";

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

export interface ApnsSenderOptions {
  /** How long one request may take, connecting included. */
  timeoutMs: number;
  origin?: string;
  ca?: string | Buffer;
  /** Seconds since the epoch; the system clock when not given. */
  now?: () => number;
}

export interface ApnsSender {
  send(token: string, message: ApnsMessage): Promise<DeliveryOutcome>;
  close(): void;
}

// Apple refuses a token older than an hour and one made anew more often than every 20 minutes.
const TOKEN_RENEWAL_S = 50 * 60;
// A message nobody could take within a day is stale.
const EXPIRY_S = 24 * 3600;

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

export function apnsSender(credentials: ApnsCredentials, options: ApnsSenderOptions): ApnsSender {
  const key = readApnsKey(credentials.keyFile);
  const origin = options.origin ?? APNS_ORIGIN;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  let bearer: { token: string; renewAt: number } | undefined;
  let session: ClientHttp2Session | undefined;

  const authorization = () => {
    const issuedAt = now();
    if (!bearer || issuedAt >= bearer.renewAt) {
      const token = providerToken(key, credentials.keyId, credentials.teamId, issuedAt);
      bearer = { token, renewAt: issuedAt + TOKEN_RENEWAL_S };
    }
    return `bearer ${bearer.token}`;
  };

  // One connection carries every request at once; a closed or refused one is opened anew.
  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(origin, options.ca ? { ca: options.ca } : {});
    // Errors reach each request on it as well; this keeps them from being unhandled.
    opened.on("error", () => {});
    opened.on("close", () => {
      if (session === opened) session = undefined;
    });
    opened.on("goaway", () => {
      if (session === opened) session = undefined;
    });
    opened.unref();
    session = opened;
    return opened;
  };

  const send = (token: string, { title, message, target }: ApnsMessage) =>
    new Promise<DeliveryOutcome>((resolve, reject) => {
      const payload = JSON.stringify({
        aps: { alert: { title, body: message }, sound: "default" },
        title,
        message,
        ...(target ? { target } : {}),
      });
      const request = connection().request({
        ":method": "POST",
        ":path": `/3/device/${encodeURIComponent(token)}`,
        authorization: authorization(),
        "apns-topic": credentials.topic,
        "apns-push-type": "alert",
        "apns-priority": "10",
        "apns-expiration": String(now() + EXPIRY_S),
        "content-type": "application/json",
      });
      const timer = setTimeout(() => {
        request.close(constants.NGHTTP2_CANCEL);
        reject(new TimedOut(`no answer from APNs within ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      let status = 0;
      const chunks: Buffer[] = [];
      request.on("response", (headers) => {
        status = Number(headers[":status"]);
      });
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        clearTimeout(timer);
        if (status === 200) return resolve("sent");
        // 410 Unregistered: the app was removed, or the token is no longer valid.
        if (status === 410) return resolve("gone");
        const reason = Buffer.concat(chunks).toString();
        // A token past its hour is made anew for the requests that follow.
        if (status === 403 && reason.includes("ExpiredProviderToken")) bearer = undefined;
        resolve("failed");
      });
      request.on("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      request.end(payload);
    });

  return {
    send,
    close() {
      session?.close();
      session = undefined;
    },
  };
}
