// The server as it runs: the content app with the staff console under /admin/, and the start-up
// that opens the data folder and listens.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type ConsoleOptions, type ConsoleSettings, consolePlugin } from "../console/plugin.ts";
import { fromSignedInStaff } from "../console/sessions.ts";
import { loadOrCreateConsoleKey } from "../console/two-factor.ts";
import { UploadFolder } from "../console/upload-folder.ts";
import {
  APNS_ORIGIN,
  type ApnsCredentials,
  closeApnsConnections,
  currentProviderToken,
  type ProviderToken,
} from "../src/apns.ts";
import { builtAppName } from "../src/app-name.ts";
import { compressReplies } from "../src/compressed-pages.ts";
import { defaultConsoleKeyFile, defaultVapidKeyFile, mediaDir, type ServerConfig } from "../src/config.ts";
import type { ConsoleStorage } from "../src/console-storage.ts";
import { watchHeldDeliveries } from "../src/held-deliveries.ts";
import { broadcastInProcess } from "../src/push-process.ts";
import { type AppOptions, buildApp, openDataFolder } from "../src/server.ts";
import type { Storage } from "../src/storage.ts";
import { loadOrCreateVapidKeys } from "../src/vapid-keys.ts";

/** The staff console's settings of a local run, as `readServerConfig` gives them for port 8080. */
export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings &
  Pick<
    ServerConfig,
    | "vapidSubject"
    | "firebaseServiceAccount"
    | "apns"
    | "apnsOrigin"
    | "pushAllowedHosts"
    | "pushTimeoutMs"
    | "pushFailureLimit"
  > = {
  consoleUrl: "http://localhost:8080/admin/",
  sessionIdleMinutes: 30,
  loginFailuresPerAddress: 10,
  loginFailuresPerAccount: 5,
  vapidSubject: "mailto:info@velmora.example",
  firebaseServiceAccount: "",
  apns: undefined,
  apnsOrigin: APNS_ORIGIN,
  pushAllowedHosts: [],
  pushTimeoutMs: 5000,
  pushFailureLimit: 3,
};

export type ServerAppOptions = AppOptions &
  Partial<typeof DEFAULT_CONSOLE_SETTINGS> & {
    /** Serve the staff console under /admin/, on the storage's console tables. */
    withConsole?: boolean;
  };

export type ServerOptions = Pick<ServerConfig, "port" | "host"> &
  Omit<ServerAppOptions, "storage" | "withConsole">;

export interface RunningServer {
  port: number;
  /** Where the app is, e.g. http://127.0.0.1:8080/ */
  url: string;
  /** The content base, e.g. http://127.0.0.1:8080/content/ */
  contentUrl: string;
  storage: Storage;
  consoleStorage: ConsoleStorage;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the content app, with the console when asked; not listening: `inject` reaches it without a socket. */
export function buildServerApp(options: ServerAppOptions): FastifyInstance {
  const consoleSettings = { ...DEFAULT_CONSOLE_SETTINGS, ...options };
  const uploads = options.withConsole ? new UploadFolder(join(options.dataDir, "uploads")) : undefined;
  const app = buildApp({
    ...options,
    ...(uploads && {
      privateMedia: {
        unsaved: () => uploads.unsavedFiles(),
        fromStaff: (request) =>
          fromSignedInStaff(request, options.storage.console, consoleSettings.sessionIdleMinutes * 60_000),
      },
    }),
  });
  if (uploads) {
    const pushOptions = {
      vapidKeys: loadOrCreateVapidKeys(options.vapidKeyFile ?? defaultVapidKeyFile(options.dataDir)),
      vapidSubject: consoleSettings.vapidSubject,
      firebaseServiceAccount: consoleSettings.firebaseServiceAccount,
      apns: consoleSettings.apns,
      apnsOrigin: consoleSettings.apnsOrigin,
      allowedHosts: consoleSettings.pushAllowedHosts,
      timeoutMs: consoleSettings.pushTimeoutMs,
      failureLimit: consoleSettings.pushFailureLimit,
    };
    const consoleOptions: ConsoleOptions = {
      ...consoleSettings,
      storage: options.storage.console,
      content: options.storage,
      mediaDir: options.mediaFolder ?? mediaDir(options.dataDir),
      uploads,
      removedDir: join(options.dataDir, "removed"),
      appName: builtAppName(options.appDir),
      key: loadOrCreateConsoleKey(options.consoleKeyFile ?? defaultConsoleKeyFile(options.dataDir)),
      pushServicesSetUp: {
        web: true,
        android: !!pushOptions.firebaseServiceAccount,
        ios: !!pushOptions.apns,
      },
      broadcast: (message, topic, onProgress) =>
        broadcastInProcess(
          { dataDir: options.dataDir, databaseUrl: options.databaseUrl },
          message,
          topic,
          // The push process goes on with this process's APNs token rather than sign another.
          { ...pushOptions, apnsToken: apnsTokenOf(pushOptions.apns) },
          onProgress,
        ),
    };
    app.register(
      async (scope) => {
        compressReplies(scope);
        await scope.register(consolePlugin, consoleOptions);
      },
      { prefix: "/admin" },
    );
    // Broadcasts held for phones in their quiet hours go out when those end, from any process.
    const stopHeld = watchHeldDeliveries(options.storage, pushOptions);
    app.addHook("onClose", async () => {
      await stopHeld();
      closeApnsConnections();
    });
  }
  return app;
}

/** This process's APNs provider token; none when the key cannot be read (the push process then says so). */
function apnsTokenOf(credentials: ApnsCredentials | undefined): ProviderToken | undefined {
  try {
    return credentials && currentProviderToken(credentials, Math.floor(Date.now() / 1000));
  } catch {
    return undefined;
  }
}

/** Opens the data folder, builds the app and listens; closing closes both. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  // A database out of reach is not waited for when the lists can be served from their kept rows.
  const storage = await openDataFolder(options.dataDir, { ...options, serveKept: true });
  const app = buildServerApp({ ...options, storage, withConsole: true });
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
    consoleStorage: storage.console,
    app,
    async close() {
      await app.close();
      await storage.close();
    },
  };
}
