// `tsx content-server/start/main.ts`: runs the content server with settings from the environment; with
// WORKERS above 1, that many server processes share the port.
import "../src/heap-growth.ts";
import cluster from "node:cluster";
import { consoleAddress, consoleLines, recordConsoleAddress } from "../console/address.ts";
import { readServerConfig, type ServerConfig } from "../src/config.ts";
import { openDataFolder } from "../src/server.ts";
import { checkDataFolder, checkPushKeys, pickFreePort, startOrExplain } from "../src/startup-errors.ts";
import type { Storage } from "../src/storage.ts";
import { runWorkers } from "../src/workers.ts";
import { startServer } from "./server.ts";

/** The address to open on this machine: the app is built against localhost. */
function openLine(config: ServerConfig, port: number): string {
  const loopback = ["127.0.0.1", "0.0.0.0", "::1", "::", "localhost"].includes(config.host);
  return `Open ${loopback ? `http://localhost:${port}/` : `http://${config.host}:${port}/`}`;
}

/** Prints where to open the app and the console, and records the console's address for the staff tool. */
function announce(config: ServerConfig, port: number, hasUsers: boolean): void {
  const address = consoleAddress(process.env.CONSOLE_URL ? config.consoleUrl : undefined, port);
  recordConsoleAddress(config.dataDir, address);
  console.log([openLine(config, port), ...consoleLines(address, hasUsers, config)].join("\n"));
}

/** Whether the console has accounts; taken as yes while the database is out of reach. */
const anyUsers = (storage: Storage) =>
  storage.console.listUsers().then(
    (users) => users.length > 0,
    () => true,
  );

await startOrExplain(async () => {
  const config = readServerConfig();
  checkDataFolder(config.dataDir);
  checkPushKeys(config);
  if (config.workers > 1 && cluster.isPrimary) {
    // Migrated, seeded and keyed once, before any worker opens it.
    const storage = await openDataFolder(config.dataDir, { ...config, serveKept: true });
    const hasUsers = await anyUsers(storage);
    await storage.close();
    // Once every worker is gone the port is let go; a replacement takes the same one again, which
    // a port of 0 would not name.
    if (config.port === 0) process.env.PORT = String(await pickFreePort(config.host));
    announce(config, await runWorkers(config.workers, import.meta.filename), hasUsers);
    return;
  }
  const server = await startServer({ ...config, log: true });
  if (cluster.isPrimary) announce(config, server.port, await anyUsers(server.storage));

  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      server.close().then(() => process.exit(0));
    });
  }
});
