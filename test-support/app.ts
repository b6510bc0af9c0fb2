// The server's app over a data folder, not listening: requests go through `inject`.
import { join } from "node:path";
import { openDataFolder } from "../content-server/src/server.ts";
import { buildServerApp, type ServerAppOptions } from "../content-server/start/server.ts";

/** Budgets no test of something else reaches; the limit tests set their own. */
export const ROOMY_LIMITS = {
  bookingsPerMinute: 1_000_000,
  registrationsPerMinute: 1_000_000,
  registrationsPerAddress: 1_000_000,
} as const;

export async function appOver(dataDir: string, settings: Partial<ServerAppOptions> = {}) {
  const storage = await openDataFolder(dataDir, settings);
  const app = buildServerApp({
    ...settings,
    storage,
    dataDir,
    appDir: join(dataDir, "no-app"),
    contentPrefix: "/content/",
  });
  return { app, storage };
}
