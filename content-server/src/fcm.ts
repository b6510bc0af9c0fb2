// Android tokens through the FCM HTTP v1 API, signed in with a Firebase service account.
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export type DeliveryOutcome = "sent" | "failed" | "gone";

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString("base64url");
}

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, "utf8")) as Partial<ServiceAccount>;
  for (const field of ["project_id", "client_email", "private_key", "token_uri"] as const) {
    if (typeof account[field] !== "string" || account[field] === "") {
      throw new Error(`The Firebase service account file lacks "${field}".`);
    }
  }
  return account as ServiceAccount;
}

async function accessToken(account: ServiceAccount): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: account.client_email,
    scope: SCOPE,
    aud: account.token_uri,
    iat: now,
    exp: now + 3600,
  };
  const unsigned = `${base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign("RSA-SHA256").update(unsigned).sign(account.private_key);
  const response = await fetch(account.token_uri, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion: `${unsigned}.${base64url(signature)}`,
    }),
  });
  if (!response.ok) throw new Error(`Firebase sign-in failed with status ${response.status}.`);
  const { access_token: token } = (await response.json()) as { access_token?: string };
  if (!token) throw new Error("Firebase sign-in gave no access token.");
  return token;
}

/** Signs in once and returns a sender for single tokens. */
export async function fcmSender(
  account: ServiceAccount,
): Promise<(token: string, title: string, message: string) => Promise<DeliveryOutcome>> {
  const bearer = await accessToken(account);
  const address = `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  return async (token, title, message) => {
    const response = await fetch(address, {
      method: "POST",
      headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        message: { token, notification: { title, body: message }, data: { title, message } },
      }),
    });
    if (response.ok) return "sent";
    // 404 UNREGISTERED: the app was removed or the token expired.
    return response.status === 404 ? "gone" : "failed";
  };
}
