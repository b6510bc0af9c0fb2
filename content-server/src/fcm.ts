// Android tokens through the FCM HTTP v1 API, signed in with a Firebase service account. The access
// token is kept per process and account until shortly before it expires, and fetched again once
// when FCM calls it unauthenticated.
import { createHash, createPrivateKey, createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import { type OutboundClient, RefusedEndpoint } from "./outbound.ts";
import { type Answer, answerOf, byStatus, type Verdict } from "./push-outcome.ts";

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export const FCM_API_ORIGIN = "https://fcm.googleapis.com";
/** The notification channel the Android app makes for the organisation's messages. */
export const ANDROID_CHANNEL_ID = "messages";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** Reads and checks the file, naming the setting in what it throws. */
export function readServiceAccount(file: string): ServiceAccount {
  let account: Partial<ServiceAccount>;
  try {
    account = JSON.parse(readFileSync(file, "utf8")) as Partial<ServiceAccount>;
  } catch (error) {
    throw new Error(
      `FIREBASE_SERVICE_ACCOUNT: cannot read a service account from ${file} (${(error as Error).message}).`,
    );
  }
  for (const field of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (typeof account?.[field] !== "string" || account[field] === "") {
      throw new Error(`FIREBASE_SERVICE_ACCOUNT: ${file} lacks "${field}"; download the file again.`);
    }
  }
  try {
    createPrivateKey(account.private_key as string);
  } catch {
    throw new Error(
      `FIREBASE_SERVICE_ACCOUNT: the private key in ${file} cannot be read; download the file again.`,
    );
  }
  return account as ServiceAccount;
}

/**
 * What each FCM error code means. INVALID_ARGUMENT is the token's fault only when it names the
 * token; a wrong sender id may be the service account's (a file of another project), so it never
 * removes a phone.
 */
export const FCM_ANSWERS: Record<string, Verdict> = {
  UNREGISTERED: "gone",
  INVALID_ARGUMENT: { senderFault: "request" },
  SENDER_ID_MISMATCH: { senderFault: "credentials" },
  THIRD_PARTY_AUTH_ERROR: { senderFault: "credentials" },
  UNAUTHENTICATED: { senderFault: "credentials" },
  PERMISSION_DENIED: { senderFault: "credentials" },
  NOT_FOUND: { senderFault: "request" },
  QUOTA_EXCEEDED: "busy",
  UNAVAILABLE: "busy",
  INTERNAL: "failed",
  UNSPECIFIED_ERROR: "failed",
};

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** The answer to one send, from its status and its body's error code (or status name). */
export function fcmAnswer(status: number, text: string, retryAfter?: string | null): Answer {
  if (status >= 200 && status < 300) return { outcome: "sent" };
  let body: FcmErrorBody = {};
  try {
    body = JSON.parse(text) as FcmErrorBody;
  } catch {}
  const details = body.error?.details ?? [];
  const code = details.find((detail) => detail.errorCode)?.errorCode ?? body.error?.status;
  const reason = code ? `${status} ${code}` : String(status);
  const namesToken =
    details.some((detail) => detail.fieldViolations?.some((field) => field.field === "message.token")) ||
    /registration token/i.test(body.error?.message ?? "");
  if (code === "INVALID_ARGUMENT" && namesToken) return answerOf("gone", reason);
  return answerOf((code && FCM_ANSWERS[code]) || byStatus(status), reason, retryAfter);
}

// A token is used until this long before it expires.
const RENEW_BEFORE_MS = 5 * 60_000;

interface AccessToken {
  token: string;
  renewAt: number;
}
/** Per account: the token in use, or the one sign-in under way. */
const accessTokens = new Map<string, Promise<AccessToken>>();

const accountKey = (account: ServiceAccount) =>
  createHash("sha256")
    .update(`${account.client_email}\n${account.token_uri}\n${account.private_key}`)
    .digest("hex");

/** A sign-in the service refused: the service account's fault, not any phone's. */
class SignInRefused extends Error {
  override name = "SignInRefused";
}

async function signIn(account: ServiceAccount, client: OutboundClient): Promise<AccessToken> {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: now,
    exp: now + 3600,
  };
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const unsigned = `${encode({ alg: "RS256", typ: "JWT" })}.${encode(claims)}`;
  const signature = createSign("RSA-SHA256").update(unsigned).sign(account.private_key, "base64url");
  const body = new URLSearchParams({
    grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
    assertion: `${unsigned}.${signature}`,
  }).toString();
  const reply = await client.post(
    account.token_uri,
    { "Content-Type": "application/x-www-form-urlencoded" },
    body,
  );
  let answer: { access_token?: string; expires_in?: number; error?: string } = {};
  try {
    answer = JSON.parse(reply.text);
  } catch {}
  if (reply.status !== 200 || !answer.access_token)
    throw new SignInRefused(`sign-in refused: ${reply.status}${answer.error ? ` ${answer.error}` : ""}`);
  const lifetimeMs = (typeof answer.expires_in === "number" ? answer.expires_in : 3600) * 1000;
  return { token: answer.access_token, renewAt: Date.now() + lifetimeMs - RENEW_BEFORE_MS };
}

/** The account's access token: the one kept while it is fresh, else a new one, fetched once for all callers. */
function accessToken(account: ServiceAccount, client: OutboundClient, stale?: string): Promise<AccessToken> {
  const key = accountKey(account);
  const kept = accessTokens.get(key);
  const fresh = kept?.then(
    (entry) => entry.token !== stale && Date.now() < entry.renewAt,
    () => false,
  );
  return (async () => {
    if (kept && (await fresh)) return kept;
    // Another caller may have begun the new sign-in meanwhile.
    const now = accessTokens.get(key);
    if (now && now !== kept) return now;
    const fetching = signIn(account, client);
    accessTokens.set(key, fetching);
    fetching.catch(() => {
      if (accessTokens.get(key) === fetching) accessTokens.delete(key);
    });
    return fetching;
  })();
}

export type FcmSender = (
  token: string,
  push: { title: string; message: string; target?: string | undefined },
) => Promise<Answer>;

/** A sender for single tokens; `collapseKey` makes a second copy of the message replace the first. */
export function fcmSender(
  account: ServiceAccount,
  client: OutboundClient,
  apiOrigin = FCM_API_ORIGIN,
  collapseKey?: string,
): FcmSender {
  const address = `${apiOrigin}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const post = async (bearer: string, body: string) =>
    client.post(address, { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" }, body);
  return async (token, { title, message, target }) => {
    const data = { title, message, ...(target ? { target } : {}) };
    const body = JSON.stringify({
      message: {
        token,
        notification: { title, body: message },
        data,
        android: {
          notification: { channel_id: ANDROID_CHANNEL_ID },
          ...(collapseKey ? { collapse_key: collapseKey } : {}),
        },
      },
    });
    // A sign-in that fails, however, is the service account's fault or the network's, never a phone's.
    const signedIn = async (stale?: string): Promise<AccessToken | Answer> => {
      try {
        return await accessToken(account, client, stale);
      } catch (error) {
        const refused = error instanceof SignInRefused || error instanceof RefusedEndpoint;
        const reason = refused
          ? (error as Error).message
          : `sign-in unreachable: ${(error as Error).message}`;
        return { outcome: "senderFault", reason, kind: refused ? "credentials" : "unreachable" };
      }
    };
    let bearer = await signedIn();
    if ("outcome" in bearer) return bearer;
    let reply = await post(bearer.token, body);
    // An access token FCM no longer takes is fetched again, once, and the message sent with it.
    if (reply.status === 401) {
      bearer = await signedIn(bearer.token);
      if ("outcome" in bearer) return bearer;
      reply = await post(bearer.token, body);
    }
    return fcmAnswer(reply.status, reply.text, reply.headers["retry-after"]);
  };
}
