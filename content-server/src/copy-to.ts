// Moving a data folder's SQLite database into an empty PostgreSQL one: every table, ids kept, the
// sequences set past them, in one transaction, each table's count checked at the end.
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import pg from "pg";
import { PostgresStorage } from "./postgres-storage.ts";
import { SqliteStorage } from "./sqlite-storage.ts";

export class CopyRefused extends Error {
  override name = "CopyRefused";
}

export interface CopiedTable {
  table: string;
  rows: number;
}

// Rows the migrations put there (this database's own random key), replaced by the source's.
const MADE_BY_MIGRATIONS = new Set(["secrets", "push_topics"]);
const BATCH = 500;

export async function copyToPostgres(sqliteFile: string, url: string): Promise<CopiedTable[]> {
  if (!existsSync(sqliteFile)) throw new CopyRefused(`there is no database at ${sqliteFile} to copy`);
  // Brings both schemas to the same version first.
  await new SqliteStorage(sqliteFile).close();
  await (await PostgresStorage.open(url)).close();

  const source = new Database(sqliteFile, { readonly: true });
  const target = new pg.Client({ connectionString: url });
  await target.connect();
  const name = (identifier: string) => target.escapeIdentifier(identifier);
  try {
    const tables = referencedFirst(
      source,
      source
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .pluck()
        .all() as string[],
    );
    const targetTables = new Set(
      (
        await target.query(
          "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()",
        )
      ).rows.map((row) => row.table_name as string),
    );
    const missing = tables.filter((table) => !targetTables.has(table));
    if (missing.length > 0)
      throw new CopyRefused(`the PostgreSQL schema has no table ${missing.join(", ")}: nothing was copied`);

    // One snapshot of the source, also while a server writes to it.
    source.exec("BEGIN");
    await target.query("BEGIN");
    for (const table of tables) {
      if (MADE_BY_MIGRATIONS.has(table)) continue;
      const held = await target.query(`SELECT EXISTS (SELECT 1 FROM ${name(table)}) AS held`);
      if (held.rows[0].held)
        throw new CopyRefused(`the PostgreSQL database already holds data (in ${table}): nothing was copied`);
    }
    for (const table of tables) {
      if (MADE_BY_MIGRATIONS.has(table)) await target.query(`DELETE FROM ${name(table)}`);
      await copyRows(source, target, table);
    }
    await numberAfterCopied(target);
    await target.query("UPDATE content_version SET version = version + 1");
    await target.query("COMMIT");

    const copied: CopiedTable[] = [];
    for (const table of tables) {
      const expected = source
        .prepare(`SELECT count(*) FROM ${name(table)}`)
        .pluck()
        .get() as number;
      const found = (await target.query(`SELECT count(*)::int AS n FROM ${name(table)}`)).rows[0].n as number;
      if (found !== expected)
        throw new Error(`${table}: ${expected} rows in SQLite, but ${found} in PostgreSQL after the copy`);
      copied.push({ table, rows: found });
    }
    return copied;
  } catch (error) {
    await target.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    if (source.inTransaction) source.exec("COMMIT");
    source.close();
    await target.end();
  }
}

/** The tables in an order that copies each one after the tables its foreign keys point at. */
function referencedFirst(source: Database.Database, tables: string[]): string[] {
  const ordered: string[] = [];
  const visit = (table: string) => {
    if (ordered.includes(table)) return;
    const references = source
      .prepare('SELECT DISTINCT "table" FROM pragma_foreign_key_list(?)')
      .pluck()
      .all(table) as string[];
    // A table may point at itself; that needs no order.
    for (const other of references) if (other !== table && tables.includes(other)) visit(other);
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered;
}

/** Copies every row of the table, its columns as the source has them. */
async function copyRows(source: Database.Database, target: pg.Client, table: string): Promise<void> {
  const name = (identifier: string) => target.escapeIdentifier(identifier);
  const columns = source.prepare("SELECT name FROM pragma_table_info(?)").pluck().all(table) as string[];
  const insert = async (rows: unknown[][]) => {
    const values = rows.map(
      (row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(", ")})`,
    );
    await target.query(
      `INSERT INTO ${name(table)} (${columns.map(name).join(", ")}) VALUES ${values.join(", ")}`,
      rows.flat(),
    );
  };
  let batch: unknown[][] = [];
  const rows = source.prepare(`SELECT ${columns.map(name).join(", ")} FROM ${name(table)}`).raw();
  for (const row of rows.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    if (batch.length === BATCH) {
      await insert(batch);
      batch = [];
    }
  }
  if (batch.length > 0) await insert(batch);
}

/** Sets every identity past the largest copied id, so new rows are numbered after them. */
async function numberAfterCopied(target: pg.Client): Promise<void> {
  const identities = await target.query(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of identities.rows) {
    await target.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max(${target.escapeIdentifier(column)}) FROM ${target.escapeIdentifier(table)}), 0) + 1, false)`,
      [target.escapeIdentifier(table), column],
    );
  }
}

/**
 * Before the console's tables joined the database, a server on PostgreSQL kept them in the data
 * folder's own SQLite file. Carries them into the database, once: while it has no staff account
 * yet (under a lock, so machines starting together carry one folder's). Returns the accounts
 * carried; 0 when there was nothing to carry, or the database had accounts already.
 */
export async function carryConsoleTables(sqliteFile: string, url: string): Promise<number> {
  if (!existsSync(sqliteFile)) return 0;
  const source = new Database(sqliteFile, { readonly: true });
  try {
    const tables = referencedFirst(
      source,
      source
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'console\\_%' ESCAPE '\\' AND name <> 'console_schema'",
        )
        .pluck()
        .all() as string[],
    );
    if (!tables.includes("console_users")) return 0;
    const accounts = source.prepare("SELECT count(*) FROM console_users").pluck().get() as number;
    if (accounts === 0) return 0;
    const target = new pg.Client({ connectionString: url });
    await target.connect();
    try {
      await target.query("BEGIN");
      await target.query("SELECT pg_advisory_xact_lock($1, $2)", CARRY_LOCK);
      const held = await target.query("SELECT EXISTS (SELECT 1 FROM console_users) AS held");
      if (held.rows[0].held) {
        await target.query("ROLLBACK");
        return 0;
      }
      for (const table of tables) await copyRows(source, target, table);
      await numberAfterCopied(target);
      await target.query("COMMIT");
      return accounts;
    } catch (error) {
      await target.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      await target.end();
    }
  } finally {
    source.close();
  }
}

// Advisory lock class of the carry-over (see postgres-storage.ts for the others).
const CARRY_LOCK = [4, 0];
