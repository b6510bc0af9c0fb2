// `npm start`: builds the app against the local content server, then runs that server.
import { build } from "vite";
import { readSettings, SettingsError } from "../app/src/config/settings.ts";
import { ConfigError, readServerConfig } from "../content-server/src/config.ts";
import {
  checkDataFolder,
  checkPortFree,
  checkPushKeys,
  startOrExplain,
} from "../content-server/src/startup-errors.ts";
import { loadOrCreateVapidKeys } from "../content-server/src/vapid-keys.ts";

await startOrExplain(async () => {
  const config = readServerConfig();
  if (config.port === 0) {
    // The app is built against the server's address, which must be known before it starts.
    throw new ConfigError(
      "PORT: npm start needs a fixed port (the app is built against it); 0 works for the server alone.",
    );
  }
  // A server already there keeps the app it was built with: nothing is rebuilt under it.
  await checkPortFree(config.port, config.host);
  checkDataFolder(config.dataDir);
  checkPushKeys(config);
  process.env.CONTENT_BASE_URL ??= `http://localhost:${config.port}${config.contentPrefix}`;
  // The browser build subscribes with the server's public key; the private key stays in the data folder.
  process.env.WEB_PUSH_PUBLIC_KEY ??= loadOrCreateVapidKeys(config.vapidKeyFile).publicKey;
  try {
    readSettings(process.env);
  } catch (error) {
    // A malformed app setting is told like the server's: one line naming it.
    throw error instanceof SettingsError ? new ConfigError(error.message) : error;
  }
  await build({ logLevel: "warn" });
});
await import("../content-server/start/main.ts");
