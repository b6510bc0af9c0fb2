import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { watchCommits } from "../src/sqlite-commit-watch.ts";
import { SqliteStorage } from "../src/sqlite-storage.ts";
import { tempDir } from "./helpers.ts";

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

/** Runs SQL in a process of its own, finished when this returns. */
const inAnotherProcess = (file: string, sql: string) =>
  execFileSync(process.execPath, [
    "-e",
    `const db = new (require(${JSON.stringify(driver)}))(${JSON.stringify(file)}); db.exec(${JSON.stringify(sql)}); db.close();`,
  ]);

it("sees another process's commit at the next look, and nothing where nothing was committed", () => {
  const file = join(tempDir(), "watch.db");
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (n INTEGER)");
  const watch = watchCommits(db, file);
  let last = watch.current();
  const look = () => {
    const now = watch.current();
    const changed = now !== last;
    last = now;
    return changed;
  };

  const steps: [string, () => void, boolean][] = [
    ["a look with nothing between", () => {}, false],
    [
      "reads in both processes",
      () => {
        db.prepare("SELECT * FROM t").all();
        inAnotherProcess(file, "SELECT * FROM t");
      },
      false,
    ],
    ["another process's insert", () => inAnotherProcess(file, "INSERT INTO t VALUES (1)"), true],
    ["this connection's insert", () => db.exec("INSERT INTO t VALUES (2)"), true],
    [
      "the first insert into a log emptied by a checkpoint",
      () => {
        db.pragma("wal_checkpoint(TRUNCATE)");
        look(); // the emptied log may count as a change of its own
        inAnotherProcess(file, "INSERT INTO t VALUES (3)");
      },
      true,
    ],
    [
      "a rolled-back transaction",
      () => inAnotherProcess(file, "BEGIN; INSERT INTO t VALUES (4); ROLLBACK"),
      false,
    ],
  ];
  for (const [what, step, changed] of steps) {
    step();
    expect(look(), what).toBe(changed);
  }
  watch.close();
  db.close();
});

it("falls back to the database's own counter where the log has no shared index", () => {
  const file = join(tempDir(), "exclusive.db");
  const db = new Database(file);
  db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE t (n INTEGER)");
  expect(existsSync(`${file}-shm`)).toBe(false);
  const watch = watchCommits(db, file);
  expect(watch.current()).toBe(watch.current());
  watch.close();
  db.close();
});

it("the storage's content version sees its own write at once and another process's within a millisecond", async () => {
  const dataDir = tempDir();
  const file = join(dataDir, "content.db");
  const storage = new SqliteStorage(file);
  const before = await storage.contentVersion();
  await storage.addEvent({ title: "Here", description: "", date: "2031-01-01" });
  const afterOwn = await storage.contentVersion();
  expect(afterOwn).not.toBe(before);

  inAnotherProcess(file, "INSERT INTO events (title, description, date) VALUES ('There', '', '2031-01-02')");
  const written = performance.now();
  while (performance.now() - written < 1) await new Promise((turn) => setImmediate(turn));
  expect(await storage.contentVersion()).not.toBe(afterOwn);
  await storage.close();
});
