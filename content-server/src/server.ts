// Starts the content server: storage, push keys, seed on first start, endpoints and files.
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyError } from "fastify";
import { mediaDir, type ServerConfig } from "./config.ts";
import { registerFiles } from "./files.ts";
import { registerEndpoints } from "./routes.ts";
import { seedDemoContent } from "./seed.ts";
import { SqliteStorage } from "./sqlite-storage.ts";
import type { Storage } from "./storage.ts";
import { loadOrCreateVapidKeys } from "./vapid-keys.ts";

export type ServerOptions = Pick<ServerConfig, "port" | "host" | "dataDir" | "appDir" | "contentPrefix"> & {
  /** Log warnings and errors to stderr. */
  log?: boolean;
};

export interface RunningServer {
  port: number;
  /** Where the app is, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The content base, e.g. http://127.0.0.1:8080/content/ */
  contentUrl: string;
  storage: Storage;
  close(): Promise<void>;
}

/** Bodies beyond this are refused: the largest honest one is a push subscription of a few hundred bytes. */
export const BODY_LIMIT = 16 * 1024;

export function openStorage(dataDir: string): SqliteStorage {
  return new SqliteStorage(join(dataDir, "content.db"));
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // Bookings and push keys live here: the folder is the owner's alone.
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(options.dataDir, 0o700);
  const media = mediaDir(options.dataDir);
  mkdirSync(media, { recursive: true });
  loadOrCreateVapidKeys(options.dataDir);
  const storage = openStorage(options.dataDir);
  if (storage.created) await seedDemoContent(storage, media, new Date());

  // No request logger: a per-request child logger halves the throughput; failures are logged below.
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false });
  app.addHook("onRequest", (_request, reply, done) => {
    reply.header("Access-Control-Allow-Origin", "*");
    done();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && options.log) console.error(`${request.method} ${request.url}:`, error);
    reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(status >= 500 ? "server error" : error.message);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type("text/plain; charset=utf-8").send("not found");
  });
  registerEndpoints(app, storage, options.contentPrefix);
  registerFiles(app, { appDir: options.appDir, mediaDir: media, contentPrefix: options.contentPrefix });

  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await storage.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  const host = options.host === "0.0.0.0" ? "127.0.0.1" : options.host;
  const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  return {
    port,
    url,
    contentUrl: `${url}${options.contentPrefix.slice(1)}`,
    storage,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}
