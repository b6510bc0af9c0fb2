// The server's settings, read from environment variables with defaults for a local run.
import { resolve } from "node:path";

export interface ServerConfig {
  port: number;
  host: string;
  /** Database, push keys and the media folder live here. */
  dataDir: string;
  /** The built app, served at "/". */
  appDir: string;
  /** Endpoints and media are served below this path; starts and ends with "/". */
  contentPrefix: string;
  /** Contact address that push services may use to reach the sender. */
  vapidSubject: string;
  /** Path of a Firebase service-account JSON file; empty: no FCM sending. */
  firebaseServiceAccount: string;
  /** Push endpoint hosts ("name" or "name:port") sent to although not public; for a local stand-in. */
  pushAllowedHosts: string[];
  /** How long one push request may take, lookup to last byte. */
  pushTimeoutMs: number;
  /** A registration is removed after failing on this many push broadcasts in a row. */
  pushFailureLimit: number;
}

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

export function readServerConfig(env: Env = process.env): ServerConfig {
  return {
    port: port(env.PORT ?? "8080"),
    host: env.HOST ?? "127.0.0.1",
    dataDir: resolve(env.DATA_DIR ?? "data"),
    appDir: resolve(env.APP_DIR ?? "dist/app"),
    contentPrefix: prefix(env.CONTENT_PREFIX ?? "/content/"),
    vapidSubject: env.VAPID_SUBJECT ?? "mailto:info@velmora.example",
    firebaseServiceAccount: env.FIREBASE_SERVICE_ACCOUNT ?? "",
    pushAllowedHosts: hostList(env.PUSH_ALLOWED_HOSTS ?? ""),
    pushTimeoutMs: positiveInteger("PUSH_TIMEOUT_MS", env.PUSH_TIMEOUT_MS ?? "5000"),
    pushFailureLimit: positiveInteger("PUSH_FAILURE_LIMIT", env.PUSH_FAILURE_LIMIT ?? "3"),
  };
}
