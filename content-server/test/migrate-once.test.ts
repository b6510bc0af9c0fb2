// Several processes starting at once against a new database: one migrates, the others wait and find it done.
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { expect, inject, test } from "vitest";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import { migrations } from "../src/migrations.ts";
import { fixtureProcess, tempDir } from "./helpers.ts";

/**
 * An empty URL skips the PostgreSQL test below; the SQLite test runs either way.
 */
const postgresUrl = inject("postgresUrl");

/** Starts four processes, lets them open at the same moment, and returns how many created the schema. */
async function openAtOnce(env: Record<string, string>): Promise<number> {
  const openers = Array.from({ length: 4 }, () => fixtureProcess("connect-storage.fixture.ts", env));
  // All four must have reported ready before the first is released, or an early one could finish
  // migrating before the rest had started and nothing would compete.
  await Promise.all(openers.map(({ ready }) => ready));
  // Ending stdin with this line releases the four processes back to back.
  for (const { child } of openers) child.stdin?.end("go\n");
  const outputs = await Promise.all(openers.map(({ output }) => output));
  return outputs.filter((text) => text.includes('"created":true')).length;
}

test("processes opening a new SQLite file at once migrate it once", async () => {
  const dataDir = tempDir();
  expect(await openAtOnce({ DATA_DIR: dataDir, DATABASE_URL: "" })).toBe(1);
  // Opened read-only, so the check itself can neither create the file nor change its version.
  const db = new Database(join(dataDir, "content.db"), { readonly: true });
  expect(db.pragma("user_version", { simple: true })).toBe(migrations("sqlite").length);
  db.close();
}, 60_000);

test.skipIf(postgresUrl === "")(
  "processes opening a new PostgreSQL database at once migrate it once",
  async () => {
    const url = await createDatabase(postgresUrl);
    expect(await openAtOnce({ DATA_DIR: tempDir(), DATABASE_URL: url })).toBe(1);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query("SELECT version FROM schema_migrations ORDER BY version");
    await client.end();
    // Migrations are numbered from 1 in list order: three of them would give [1, 2, 3]. A version
    // recorded twice, or one left out, fails the comparison.
    expect(rows.map((row) => row.version)).toEqual(migrations("postgres").map((_, index) => index + 1));
  },
  60_000,
);
