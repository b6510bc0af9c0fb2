// What "store_regid.php" accepts as a push registration: a token of a push service, or a Web Push
// subscription. A syntactic check only; whether a subscription's host resolves to a public address
// is checked when a push is sent.

import type { PushPlatform } from "./storage.ts";

/** FCM and APNs tokens, and base64 ones: letters, digits and - _ : . + / =, 32 to 4096 of them. */
const TOKEN = /^[A-Za-z0-9_:.+/=-]{32,4096}$/;
/** The keys of a subscription are base64url (padding tolerated). */
const KEY = /^[A-Za-z0-9_-]{1,256}={0,2}$/;

/** Names that never lead to a public host, whatever the resolver says. */
const PRIVATE_SUFFIXES = [".localhost", ".local", ".internal", ".lan", ".home.arpa", ".intranet", ".corp"];

export function isPlausibleRegistration(text: string): boolean {
  return text.startsWith("{") ? isPlausibleSubscription(text) : TOKEN.test(text);
}

/** An APNs device token: 32 bytes or more, in hex. */
const APNS_TOKEN = /^[0-9A-Fa-f]{64,200}$/;

/**
 * The platform a registration says it is from (or, naming none, Android's or the browser's by the
 * token's form), or undefined when the token cannot be one of that platform's.
 */
export function registrationPlatform(token: string, claimed: string | undefined): PushPlatform | undefined {
  const subscription = token.startsWith("{");
  switch (claimed ?? (subscription ? "web" : "android")) {
    case "ios":
      return APNS_TOKEN.test(token) ? "ios" : undefined;
    case "android":
      return subscription ? undefined : "android";
    case "web":
      return subscription ? "web" : undefined;
    default:
      return undefined;
  }
}

function isPlausibleSubscription(text: string): boolean {
  if (text.length > 4096) return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== "string" || !isPublicHttpsUrl(endpoint)) return false;
  if (typeof keys !== "object" || keys === null) return false;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  return typeof p256dh === "string" && KEY.test(p256dh) && typeof auth === "string" && KEY.test(auth);
}

/** https on port 443 of a host name that could be public: no address literal, no local name, no credentials. */
export function isPublicHttpsUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username !== "" || url.password !== "")
    return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  // Address literals (IPv4 in any spelling the URL parser accepts becomes dotted digits; IPv6 is bracketed).
  if (host.startsWith("[") || /^[\d.]+$/.test(host)) return false;
  // A public name has a dot and a top-level label that is not all digits.
  if (!/^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/.test(host)) return false;
  return !PRIVATE_SUFFIXES.some((suffix) => host.endsWith(suffix)) && host !== "localhost";
}
