// Opening the configured database, apart from the web server, so the staff tool loads only what it uses.
import { join } from "node:path";
import type { ServerConfig } from "./config.ts";
import { carryConsoleTables } from "./copy-to.ts";
import { PostgresStorage } from "./postgres-storage.ts";
import { SqliteStorage } from "./sqlite-storage.ts";
import type { Storage } from "./storage.ts";

export type StorageSettings = Partial<Pick<ServerConfig, "databaseUrl">>;

export function openStorage(dataDir: string, options: { busyTimeout?: number } = {}): SqliteStorage {
  return new SqliteStorage(join(dataDir, "content.db"), options);
}

/** PostgreSQL when a DATABASE_URL is given, else the data folder's SQLite file; the schema is brought up to date. */
export async function connectStorage(
  dataDir: string,
  settings: StorageSettings & { busyTimeout?: number; lockTimeout?: number } = {},
): Promise<Storage> {
  if (settings.databaseUrl) {
    const storage = await PostgresStorage.open(settings.databaseUrl, { lockTimeout: settings.lockTimeout });
    const file = join(dataDir, "content.db");
    const carried = await carryConsoleTables(file, settings.databaseUrl).catch(async (error) => {
      await storage.close();
      throw error;
    });
    if (carried > 0)
      console.warn(
        `Moved ${carried} staff accounts, their sessions and history from ${file} into DATABASE_URL.`,
      );
    return storage;
  }
  return openStorage(dataDir, { busyTimeout: settings.busyTimeout });
}
