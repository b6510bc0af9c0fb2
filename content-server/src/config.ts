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
  };
}
