import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
