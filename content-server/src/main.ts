// `tsx content-server/src/main.ts`: runs the content server with settings from the environment.
import { readServerConfig } from "./config.ts";
import { startServer } from "./server.ts";

const config = readServerConfig();
const server = await startServer({ ...config, log: true });
// The app is built against localhost, so that is the address to open on this machine.
const loopback = ["127.0.0.1", "0.0.0.0", "::1", "::", "localhost"].includes(config.host);
console.log(`Open ${loopback ? `http://localhost:${server.port}/` : server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
