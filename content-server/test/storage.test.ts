import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, test } from "vitest";
import { SqliteStorage } from "../src/sqlite-storage.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

test("the database and its log are readable by their owner alone", async () => {
  const dir = mkdtempSync(join(tmpdir(), "storage-"));
  dirs.push(dir);
  const file = join(dir, "content.db");
  const storage = new SqliteStorage(file);
  await storage.addBooking({ name: "A. Visitor", phone: "+44 20 0000", date: "2026-12-24" });
  for (const path of [file, `${file}-wal`]) expect(statSync(path).mode & 0o777).toBe(0o600);
  await storage.close();
});

test("a database from before the push failure count keeps its registrations and counts from zero", async () => {
  const dir = mkdtempSync(join(tmpdir(), "storage-"));
  dirs.push(dir);
  const file = join(dir, "content.db");
  const old = new Database(file);
  old.exec("CREATE TABLE registrations (token TEXT PRIMARY KEY, registered TEXT NOT NULL)");
  old.exec(
    "INSERT INTO registrations VALUES ('phone-1', '2025-01-01T00:00:00Z'), ('phone-2', '2025-01-02T00:00:00Z')",
  );
  old.pragma("user_version = 1");
  old.close();

  const storage = new SqliteStorage(file);
  expect(await storage.listRegistrations()).toEqual(["phone-1", "phone-2"]);
  const failedBoth = { delivered: [], failed: ["phone-1", "phone-2"], gone: [] };
  expect(await storage.recordBroadcast(failedBoth, 2)).toBe(0);
  expect(await storage.recordBroadcast({ delivered: ["phone-2"], failed: ["phone-1"], gone: [] }, 2)).toBe(1);
  expect(await storage.listRegistrations()).toEqual(["phone-2"]);
  await storage.close();
});
