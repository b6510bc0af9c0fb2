// `tsx content-server/src/main.ts`: runs the content server with settings from the environment; with
// WORKERS above 1, that many server processes share the port.
import cluster from "node:cluster";
import { openConsoleStorage } from "../console/sqlite-console-storage.ts";
import { readServerConfig, type ServerConfig } from "./config.ts";
import { openDataFolder, startServer } from "./server.ts";
import { checkDataFolder, pickFreePort, startOrExplain } from "./startup-errors.ts";
import { runWorkers } from "./workers.ts";

/** The address to open on this machine: the app is built against localhost. */
function openLine(config: ServerConfig, port: number): string {
  const loopback = ["127.0.0.1", "0.0.0.0", "::1", "::", "localhost"].includes(config.host);
  return `Open ${loopback ? `http://localhost:${port}/` : `http://${config.host}:${port}/`}`;
}

await startOrExplain(async () => {
  const config = readServerConfig();
  checkDataFolder(config.dataDir);
  if (config.workers > 1 && cluster.isPrimary) {
    // Migrated, seeded and keyed once, before any worker opens it.
    await (await openDataFolder(config.dataDir, config)).close();
    await openConsoleStorage(config.dataDir).close();
    // Once every worker is gone the port is let go; a replacement takes the same one again, which
    // a port of 0 would not name.
    if (config.port === 0) process.env.PORT = String(await pickFreePort(config.host));
    const port = await runWorkers(config.workers, import.meta.filename);
    console.log(openLine(config, port));
    return;
  }
  const server = await startServer({ ...config, log: true });
  if (cluster.isPrimary) console.log(openLine(config, server.port));

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
});
