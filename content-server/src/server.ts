// The content server's app: endpoints, media and the built app over a storage, and the data folder
// it opens.
import { chmodSync, mkdirSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import { builtAppName } from "./app-name.ts";
import { calendarFilesPlugin } from "./calendar-files.ts";
import { defaultVapidKeyFile, mediaDir, type ServerConfig } from "./config.ts";
import { connectStorage, type StorageSettings } from "./connect-storage.ts";
import { registerFiles } from "./files.ts";
import { acceptOnlyForms } from "./forms.ts";
import { LastGood } from "./last-good.ts";
import { mediaAccess, type PrivateMedia } from "./media-access.ts";
import { OUTAGE_RETRY_AFTER, OutageLog } from "./outage.ts";
import { podcastFeedPlugin } from "./podcast-feed.ts";
import { DatabaseUnreachable, isDatabaseUnreachable, isPostgresBusyError } from "./postgres-storage.ts";
import { COMMON_HEADERS, endpointsPlugin, KEPT_LISTS } from "./routes.ts";
import { seedDemoContent } from "./seed.ts";
import { isBusyError } from "./sqlite-storage.ts";
import type { Storage } from "./storage.ts";
import { storageOnceOpen } from "./storage-once-open.ts";
import { loadOrCreateVapidKeys } from "./vapid-keys.ts";

type Settings = Pick<
  ServerConfig,
  "bookingsPerMinute" | "registrationsPerMinute" | "registrationsPerAddress" | "trustProxy"
>;

/** The limits of a local run; `readServerConfig` gives the same from an empty environment. */
export const DEFAULT_SETTINGS: Settings = {
  bookingsPerMinute: 10,
  registrationsPerMinute: 10,
  registrationsPerAddress: 50,
  trustProxy: false,
};

/** Where the shared pieces are; each defaults to the data folder's own. */
export type ScaleSettings = StorageSettings &
  Partial<Pick<ServerConfig, "vapidKeyFile" | "consoleKeyFile" | "mediaFolder">>;

export type AppOptions = Pick<ServerConfig, "dataDir" | "appDir" | "contentPrefix"> &
  Partial<Settings> &
  ScaleSettings & {
    storage: Storage;
    /** Log failures to stderr. */
    log?: boolean;
    /** The console's part in who may fetch media; without it drafts' files are nobody's. */
    privateMedia?: PrivateMedia;
  };

/** Bodies beyond this are refused: the largest honest one is a push subscription of a few hundred bytes. */
export const BODY_LIMIT = 16 * 1024;

/**
 * Connection time-outs, in milliseconds: a socket that sends nothing, trickles its headers or its
 * body, or idles between requests is closed within seconds, so idle sockets cannot pile up until
 * the process runs out of file descriptors.
 */
export const TIMEOUTS = {
  /** Between requests on a kept-alive socket. */
  keepAlive: 5_000,
  /** From the connection (or the end of the last reply) to the end of the request's headers. */
  headers: 5_000,
  /** From the connection to the end of the request's body. */
  request: 10_000,
  /** Any socket that neither sends nor takes a byte for this long. */
  inactivity: 30_000,
  /** How often the server looks for sockets past the header and request time-outs. */
  checkEvery: 1_000,
} as const;

/**
 * A write that waits on another connection's lock blocks the whole event loop (the driver is
 * synchronous), so one try's wait is short; a batch tries again, out of the loop, for BATCH_RETRY's
 * time, and beyond it the request gets 503 while every other request goes on.
 * Reads never wait: under WAL they see the last commit while a writer holds the lock.
 */
export const WRITE_BUSY_WAIT = 50;

/** A PostgreSQL lock wait blocks only its request, so it may be longer before the 503. */
export const POSTGRES_WRITE_LOCK_WAIT = 1_000;

const TEXT = "text/plain; charset=utf-8";

/** How often a start that cannot reach its database asks again, at the most. */
export const DATABASE_RETRY_MAX = 5_000;

/** Where the data folder keeps the lists' last good rows. */
const lastGoodFolder = (dataDir: string) => join(dataDir, "last-replies");

/**
 * A database that cannot be reached may be starting, or restarting, so the start waits for it and
 * says so once; a refusal (a wrong password, no such database) still stops it. `told` hears of the
 * first time it could not be reached.
 */
async function waitForDatabase(
  open: () => Promise<Storage>,
  told: (error: DatabaseUnreachable) => void = () => {},
  stopped: () => boolean = () => false,
): Promise<Storage> {
  let waiting = false;
  for (let delay = 250; ; delay = Math.min(delay * 2, DATABASE_RETRY_MAX)) {
    try {
      const storage = await open();
      if (waiting) console.error("The database is reachable: starting.");
      return storage;
    } catch (error) {
      if (!(error instanceof DatabaseUnreachable) || stopped()) throw error;
      if (!waiting) {
        console.error(`${error.message} Waiting for it, and trying again every few seconds.`);
        told(error);
      }
      waiting = true;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

/**
 * Makes the data folder, its push keys, media folder and database (seeded when new); returns the
 * storage. With `serveKept`, a database out of reach while the folder keeps the lists' last good
 * rows is not waited for: the storage answers "unreachable" until it is open, and serves from then.
 */
export async function openDataFolder(
  dataDir: string,
  settings: ScaleSettings & { serveKept?: boolean } = {},
): Promise<Storage> {
  // Bookings and push keys live here: the folder is the owner's alone.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const media = settings.mediaFolder ?? mediaDir(dataDir);
  mkdirSync(media, { recursive: true });
  loadOrCreateVapidKeys(settings.vapidKeyFile ?? defaultVapidKeyFile(dataDir));
  const open = async () => {
    const storage = await connectStorage(dataDir, {
      ...settings,
      busyTimeout: WRITE_BUSY_WAIT,
      lockTimeout: POSTGRES_WRITE_LOCK_WAIT,
    });
    if (storage.created) await seedDemoContent(storage, media, new Date());
    return storage;
  };
  if (!settings.serveKept || !new LastGood(lastGoodFolder(dataDir)).has(KEPT_LISTS)) {
    return waitForDatabase(open);
  }
  return new Promise<Storage>((resolve, reject) => {
    let stopped = false;
    let deferred = false;
    const opened = waitForDatabase(
      open,
      (error) => {
        deferred = true;
        resolve(storageOnceOpen(opened, error, () => (stopped = true)));
      },
      () => stopped,
    );
    opened.then(
      (storage) => !deferred && resolve(storage),
      (error: unknown) => {
        if (!deferred) return reject(error);
        // Refused once it answered (a changed password): said once; the kept lists are still served.
        if (!stopped) console.error(error instanceof Error ? error.message : String(error));
      },
    );
  });
}

function plainError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).headers(COMMON_HEADERS).type(TEXT).send(text);
}

/** Builds the server's app, not listening: `inject` reaches it without a socket. */
export function buildApp(options: AppOptions): FastifyInstance {
  const settings = { ...DEFAULT_SETTINGS, ...options };
  // No request logger: a per-request child logger halves the throughput; failures are logged below.
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    // A hop count trusts that many proxies nearest the server; addresses trust only those proxies.
    trustProxy:
      typeof settings.trustProxy === "number"
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    keepAliveTimeout: TIMEOUTS.keepAlive,
    requestTimeout: TIMEOUTS.request,
    connectionTimeout: TIMEOUTS.inactivity,
    http: { headersTimeout: TIMEOUTS.headers, connectionsCheckingInterval: TIMEOUTS.checkEvery },
    // A bad escape in the path is the client's error, answered as plain text like every other.
    frameworkErrors: (error, _request, reply) => {
      plainError(reply, 400, error.code === "FST_ERR_BAD_URL" ? "bad request: malformed URL" : "bad request");
    },
    // Requests too malformed for HTTP to parse: plain text, then the socket is closed.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (!socket.writable) return socket.destroy();
      const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
      const [status, text] = timedOut
        ? ["408 Request Timeout", "request timeout"]
        : error.code === "HPE_HEADER_OVERFLOW"
          ? ["431 Request Header Fields Too Large", "request headers too large"]
          : ["400 Bad Request", "bad request"];
      const headers = Object.entries({ ...COMMON_HEADERS, "Content-Type": TEXT })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join("");
      socket.end(
        `HTTP/1.1 ${status}\r\n${headers}Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    },
  });
  acceptOnlyForms(app);
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(COMMON_HEADERS);
    done();
  });
  const outage = new OutageLog(options.log === true);
  const lastGood = new LastGood(lastGoodFolder(options.dataDir));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseUnreachable(error)) {
      outage.unreachable(error);
      return plainError(
        reply.header("Retry-After", String(OUTAGE_RETRY_AFTER)),
        503,
        "the database is out of reach: please retry in a few seconds",
      );
    }
    if (isBusyError(error) || isPostgresBusyError(error)) {
      return plainError(reply.header("Retry-After", "1"), 503, "busy: please retry in a moment");
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && options.log) console.error(`${request.method} ${request.url}:`, error);
    return plainError(reply, status, status >= 500 ? "server error" : error.message);
  });
  app.setNotFoundHandler((_request, reply) => plainError(reply, 404, "not found"));
  app.register(endpointsPlugin, {
    prefix: options.contentPrefix.replace(/\/$/, ""),
    storage: options.storage,
    outage,
    lastGood,
    bookingsPerMinute: settings.bookingsPerMinute,
    registrationsPerMinute: settings.registrationsPerMinute,
    registrationsPerAddress: settings.registrationsPerAddress,
  });
  const contentPath = options.contentPrefix.replace(/\/$/, "");
  const appName = builtAppName(options.appDir);
  app.register(calendarFilesPlugin, {
    prefix: contentPath,
    storage: options.storage,
    outage,
    lastGood,
    calendarName: appName,
  });
  app.register(podcastFeedPlugin, {
    prefix: contentPath,
    storage: options.storage,
    outage,
    mediaDir: options.mediaFolder ?? mediaDir(options.dataDir),
    contentPath,
    name: appName,
  });
  registerFiles(app, {
    appDir: options.appDir,
    mediaDir: options.mediaFolder ?? mediaDir(options.dataDir),
    contentPrefix: options.contentPrefix,
    access: mediaAccess(options.storage, outage, options.privateMedia),
  });
  return app;
}
