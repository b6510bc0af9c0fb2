import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, test } from "vitest";
import { migrations } from "../src/migrations.ts";
import { isBusyError, SqliteStorage } from "../src/sqlite-storage.ts";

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
  old.exec(migrations("sqlite")[0] as string);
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

test("rows from before drafts existed stay published, in their order", async () => {
  const dir = mkdtempSync(join(tmpdir(), "storage-"));
  dirs.push(dir);
  const file = join(dir, "content.db");
  const old = new Database(file);
  const steps = migrations("sqlite").slice(0, 3);
  for (const sql of steps) old.exec(sql);
  old.exec(`INSERT INTO talks (resource_name, file, position) VALUES ('Second', 'audio/b.mp3', 2), ('First', 'audio/a.mp3', 1);
    INSERT INTO events (title, description, date) VALUES ('Supper', '', '2031-05-01');
    INSERT INTO news (caption, likes, time) VALUES ('Hello', 2, '2025-01-01T00:00:00Z');`);
  old.pragma(`user_version = ${steps.length}`);
  old.close();

  const storage = new SqliteStorage(file);
  expect((await storage.listTalks()).map((talk) => talk.resource_name)).toEqual(["First", "Second"]);
  expect((await storage.listEvents()).map((event) => event.title)).toEqual(["Supper"]);
  expect((await storage.listNews()).map((item) => item.caption)).toEqual(["Hello"]);
  await storage.close();
});

test("bookings and budget spends that meet another process's write wait for it out of the event loop; a lock held on fails them busy", async () => {
  const dir = mkdtempSync(join(tmpdir(), "storage-"));
  dirs.push(dir);
  const file = join(dir, "content.db");
  const storage = new SqliteStorage(file, { busyTimeout: 20 });
  const other = new Database(file);
  const booking = { name: "A. Visitor", phone: "0123456789", date: "2031-01-01" };

  other.exec("BEGIN IMMEDIATE");
  const writes = Promise.all([
    storage.addBooking(booking),
    storage.spendBudget("bookings:192.0.2.1", 60_000),
  ]);
  // Released on the turn after each write's first try, which met the lock and now waits to try again:
  // a timer of this process's own could come after their time to try is spent on a busy machine.
  await new Promise((resolve) => setImmediate(resolve));
  other.exec("ROLLBACK");
  const [, spent] = await writes;
  expect(spent).toMatchObject({ current: 1 });
  expect(await storage.listBookings()).toHaveLength(1);

  other.exec("BEGIN IMMEDIATE");
  const started = Date.now();
  await expect(storage.addBooking(booking)).rejects.toSatisfy(isBusyError);
  await expect(storage.spendBudget("bookings:192.0.2.1", 60_000)).rejects.toSatisfy(isBusyError);
  expect(Date.now() - started).toBeLessThan(1_000);
  other.exec("ROLLBACK");
  other.close();
  expect(await storage.listBookings()).toHaveLength(1);
  await storage.close();
});
