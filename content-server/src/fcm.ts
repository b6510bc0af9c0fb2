// Android tokens through the FCM HTTP v1 API, signed in with a Firebase service account.
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { OutboundClient } from "./outbound.ts";

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export type DeliveryOutcome = "sent" | "failed" | "gone";

export const FCM_API_ORIGIN = "https://fcm.googleapis.com";
/** The notification channel the Android app makes for the organisation's messages. */
export const ANDROID_CHANNEL_ID = "messages";
const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, "utf8")) as Partial<ServiceAccount>;
  for (const field of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (typeof account[field] !== "string" || account[field] === "") {
      throw new Error(`The Firebase service account file lacks "${field}".`);
    }
  }
  return account as ServiceAccount;
}

async function accessToken(account: ServiceAccount, client: OutboundClient): Promise<string> {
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
  if (reply.status !== 200) throw new Error(`Firebase sign-in failed with status ${reply.status}.`);
  const token = (JSON.parse(reply.text) as { access_token?: string }).access_token;
  if (!token) throw new Error("Firebase sign-in gave no access token.");
  return token;
}

/** Signs in once and returns a sender for single tokens. */
export async function fcmSender(
  account: ServiceAccount,
  client: OutboundClient,
  apiOrigin = FCM_API_ORIGIN,
): Promise<
  (token: string, push: { title: string; message: string; target?: string }) => Promise<DeliveryOutcome>
> {
  const bearer = await accessToken(account, client);
  const address = `${apiOrigin}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  const headers = { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" };
  return async (token, { title, message, target }) => {
    const data = { title, message, ...(target ? { target } : {}) };
    const android = { notification: { channel_id: ANDROID_CHANNEL_ID } };
    const body = JSON.stringify({
      message: { token, notification: { title, body: message }, android, data },
    });
    const reply = await client.post(address, headers, body);
    if (reply.status >= 200 && reply.status < 300) return "sent";
    // 404 UNREGISTERED: the app was removed or the token expired.
    return reply.status === 404 ? "gone" : "failed";
  };
}
