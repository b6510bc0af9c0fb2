// The server's settings, read from environment variables with defaults for a local run.
import { resolve } from "node:path";
import { APNS_ORIGIN, APNS_SANDBOX_ORIGIN, type ApnsCredentials } from "./apns.ts";

export interface ServerConfig {
  port: number;
  host: string;
  /** Database, push keys and the media folder live here. */
  dataDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** Endpoints and media are served below this path; starts and ends with "/". */
  contentPrefix: string;

  // Limits against abuse: budgets per client address, and whom to believe about that address.
  /** Bookings each client address may make per minute; beyond it, 429. */
  bookingsPerMinute: number;
  /** Registrations each client address may post per minute; beyond it, 429. */
  registrationsPerMinute: number;
  /** Push registrations kept per client address; beyond it new tokens are refused. */
  registrationsPerAddress: number;
  /** Proxies whose X-Forwarded-For is believed: false, a hop count, or addresses and subnets. */
  trustProxy: TrustProxy;

  /** Contact address that push services may use to reach the sender. */
  vapidSubject: string;
  /** Path of a Firebase service-account JSON file; empty: no FCM sending. */
  firebaseServiceAccount: string;
  /** Apple's signing key and ids for iPhone tokens; undefined: iPhone tokens are skipped. */
  apns: ApnsCredentials | undefined;
  /** Apple's production push service, or its sandbox for development builds. */
  apnsOrigin: string;
  /** Push endpoint hosts ("name" or "name:port") sent to although not public; for a local stand-in. */
  pushAllowedHosts: string[];
  /** How long one push request may take, lookup to last byte. */
  pushTimeoutMs: number;
  /** A registration is removed after failing on this many push broadcasts in a row. */
  pushFailureLimit: number;

  // The staff console under /admin/.
  /** The console's address as staff open it; invitation links point there. */
  consoleUrl: string;
  /** A console session unused for this many minutes ends. */
  sessionIdleMinutes: number;
  /** Failed sign-ins allowed per hour from one client address, and for one account; beyond, 429. */
  loginFailuresPerAddress: number;
  loginFailuresPerAccount: number;
  // Growing beyond one machine: one database, one key pair and one media folder for every process.
  /** A postgres:// address; empty: the embedded SQLite file in the data folder. */
  databaseUrl: string;
  /** Server processes sharing the one port. */
  workers: number;
  /** The Web Push key pair's file; made when missing. */
  vapidKeyFile: string;
  /** The file of the key that seals the console's two-factor secrets; made when missing. */
  consoleKeyFile: string;
  /** Where media files are kept and served from. */
  mediaFolder: string;
}

export type TrustProxy = false | number | string[];

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Record<string, string | undefined>;

function port(value: string): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535) throw new ConfigError(`PORT must be 0-65535 (got "${value}")`);
  return number;
}

function prefix(value: string): string {
  if (!/^\/([A-Za-z0-9_~-][A-Za-z0-9._~-]*\/)+$/.test(value)) {
    throw new ConfigError(
      `CONTENT_PREFIX must be a path below "/" that ends in "/", like /content/ (got "${value}")`,
    );
  }
  return value;
}

function positiveInteger(name: string, value: string): number {
  if (!/^[1-9]\d{0,8}$/.test(value))
    throw new ConfigError(`${name} must be a whole number above 0 (got "${value}")`);
  return Number(value);
}

function hostList(value: string): string[] {
  return value
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
}

export function mediaDir(dataDir: string): string {
  return resolve(dataDir, "media");
}

export function defaultVapidKeyFile(dataDir: string): string {
  return resolve(dataDir, "vapid.json");
}

export function defaultConsoleKeyFile(dataDir: string): string {
  return resolve(dataDir, "console.key");
}

/** Checked without repeating the value: it holds a password. */
export function checkDatabaseUrl(value: string): string {
  if (value === "") return value;
  const url = URL.canParse(value) ? new URL(value) : undefined;
  if (url?.protocol !== "postgres:" && url?.protocol !== "postgresql:") {
    throw new ConfigError(
      "DATABASE_URL must be a postgres:// address like postgres://user:password@host:5432/database, or empty for the embedded database",
    );
  }
  return value;
}

function count(name: string, value: string): number {
  if (!/^[1-9]\d{0,8}$/.test(value))
    throw new ConfigError(`${name} must be a whole number above 0 (got "${value}")`);
  return Number(value);
}

function trustProxy(value: string): TrustProxy {
  const text = value.trim();
  if (text === "" || text === "false") return false;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(",").map((entry) => entry.trim());
  // Addresses or subnets (192.0.2.10, 10.0.0.0/8, ::1) or the names loopback, linklocal, uniquelocal.
  if (entries.every((entry) => /^([0-9A-Fa-f:.]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/.test(entry)))
    return entries;
  throw new ConfigError(
    `TRUST_PROXY must be empty, a hop count, or proxy addresses and subnets separated by commas (got "${value}")`,
  );
}

function consoleUrl(value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !/^https?:$/.test(url.protocol) ||
    !url.pathname.endsWith("/admin/") ||
    url.search ||
    url.hash
  ) {
    throw new ConfigError(`CONSOLE_URL must be an http(s) address ending in /admin/ (got "${value}")`);
  }
  return url.href;
}

/** All four APNs settings, or none of them. */
function apnsCredentials(env: Env): ApnsCredentials | undefined {
  const given = {
    APNS_KEY_FILE: env.APNS_KEY_FILE ?? "",
    APNS_KEY_ID: env.APNS_KEY_ID ?? "",
    APNS_TEAM_ID: env.APNS_TEAM_ID ?? "",
    APNS_TOPIC: env.APNS_TOPIC ?? "",
  };
  const missing = Object.entries(given).filter(([, value]) => value === "");
  if (missing.length === 4) return undefined;
  if (missing.length > 0) {
    throw new ConfigError(
      `${missing.map(([name]) => name).join(", ")} must be set with the other APNs settings`,
    );
  }
  for (const name of ["APNS_KEY_ID", "APNS_TEAM_ID"] as const) {
    if (!/^[A-Z0-9]{10}$/.test(given[name])) {
      throw new ConfigError(`${name} must be ten capital letters or digits (got "${given[name]}")`);
    }
  }
  return {
    keyFile: resolve(given.APNS_KEY_FILE),
    keyId: given.APNS_KEY_ID,
    teamId: given.APNS_TEAM_ID,
    topic: given.APNS_TOPIC,
  };
}

export function readServerConfig(env: Env = process.env): ServerConfig {
  const listenPort = port(env.PORT ?? "8080");
  return {
    port: listenPort,
    host: env.HOST ?? "127.0.0.1",
    dataDir: resolve(env.DATA_DIR ?? "data"),
    appDir: resolve(env.APP_DIR ?? "dist/app"),
    contentPrefix: prefix(env.CONTENT_PREFIX ?? "/content/"),

    bookingsPerMinute: count("BOOKINGS_PER_MINUTE", env.BOOKINGS_PER_MINUTE ?? "10"),
    registrationsPerMinute: count("REGISTRATIONS_PER_MINUTE", env.REGISTRATIONS_PER_MINUTE ?? "10"),
    registrationsPerAddress: count("REGISTRATIONS_PER_ADDRESS", env.REGISTRATIONS_PER_ADDRESS ?? "50"),
    trustProxy: trustProxy(env.TRUST_PROXY ?? ""),

    vapidSubject: env.VAPID_SUBJECT ?? "mailto:info@velmora.example",
    firebaseServiceAccount: env.FIREBASE_SERVICE_ACCOUNT ?? "",
    apns: apnsCredentials(env),
    apnsOrigin: env.APNS_SANDBOX === "1" ? APNS_SANDBOX_ORIGIN : APNS_ORIGIN,
    pushAllowedHosts: hostList(env.PUSH_ALLOWED_HOSTS ?? ""),
    pushTimeoutMs: positiveInteger("PUSH_TIMEOUT_MS", env.PUSH_TIMEOUT_MS ?? "5000"),
    pushFailureLimit: positiveInteger("PUSH_FAILURE_LIMIT", env.PUSH_FAILURE_LIMIT ?? "3"),

    consoleUrl: consoleUrl(env.CONSOLE_URL ?? `http://localhost:${listenPort}/admin/`),
    sessionIdleMinutes: count("CONSOLE_IDLE_MINUTES", env.CONSOLE_IDLE_MINUTES ?? "30"),
    loginFailuresPerAddress: count("LOGIN_FAILURES_PER_ADDRESS", env.LOGIN_FAILURES_PER_ADDRESS ?? "10"),
    loginFailuresPerAccount: count("LOGIN_FAILURES_PER_ACCOUNT", env.LOGIN_FAILURES_PER_ACCOUNT ?? "5"),

    ...readScaleSettings(env, resolve(env.DATA_DIR ?? "data")),
  };
}

function readScaleSettings(
  env: Env,
  dataDir: string,
): Pick<ServerConfig, "databaseUrl" | "workers" | "vapidKeyFile" | "consoleKeyFile" | "mediaFolder"> {
  return {
    databaseUrl: checkDatabaseUrl(env.DATABASE_URL ?? ""),
    workers: positiveInteger("WORKERS", env.WORKERS ?? "1"),
    vapidKeyFile: resolve(env.VAPID_KEY_FILE || defaultVapidKeyFile(dataDir)),
    consoleKeyFile: resolve(env.CONSOLE_KEY_FILE || defaultConsoleKeyFile(dataDir)),
    mediaFolder: resolve(env.MEDIA_DIR || mediaDir(dataDir)),
  };
}
