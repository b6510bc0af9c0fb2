// The storages every server and console test runs on: the data folder's SQLite file, and a fresh
// database of the throwaway PostgreSQL cluster (left out only where no PostgreSQL is installed,
// which CI refuses).
import { inject } from "vitest";
import { createDatabase } from "./postgres-cluster.ts";

export interface StorageKind {
  name: "SQLite" | "PostgreSQL";
  /** The settings of a new, empty database of this kind: none for SQLite, a DATABASE_URL for PostgreSQL. */
  fresh(): Promise<{ databaseUrl?: string }>;
}

const postgresUrl = inject("postgresUrl");

export const SQLITE: StorageKind = { name: "SQLite", fresh: async () => ({}) };
export const POSTGRES: StorageKind = {
  name: "PostgreSQL",
  fresh: async () => ({ databaseUrl: await createDatabase(postgresUrl) }),
};

export const STORAGES: StorageKind[] = postgresUrl ? [SQLITE, POSTGRES] : [SQLITE];
