// `npm start`: builds the app against the local content server, then runs that server.
import { build } from "vite";
import { readServerConfig } from "../content-server/src/config.ts";
import { loadOrCreateVapidKeys } from "../content-server/src/vapid-keys.ts";

const config = readServerConfig();
if (config.port === 0) {
  // The app is built against the server's address, which must be known before it starts.
  console.error(
    "npm start needs a fixed PORT (the app is built against it); PORT=0 works for the server alone.",
  );
  process.exit(1);
}
process.env.CONTENT_BASE_URL ??= `http://localhost:${config.port}${config.contentPrefix}`;
// The browser build subscribes with the server's public key; the private key stays in the data folder.
process.env.WEB_PUSH_PUBLIC_KEY ??= loadOrCreateVapidKeys(config.dataDir).publicKey;
await build({ logLevel: "warn" });
await import("../content-server/src/main.ts");
