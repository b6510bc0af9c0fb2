// The console's data where it lives: a data folder made by the released server (console tables under
// a version table of their own) migrates in place with every row kept, and `copy-to` carries every
// console table into PostgreSQL, where staff sign in as before.
import { execFile } from "node:child_process";
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { ROOMY_LIMITS } from "../../test-support/app.ts";
import { POSTGRES, STORAGES } from "../../test-support/storages.ts";
import { openDataFolder } from "../src/server.ts";
import type { Storage } from "../src/storage.ts";
import { buildServerApp } from "../start/server.ts";
import { ConsoleBrowser, PASSWORD } from "./console-helpers.ts";
import { tempDir } from "./helpers.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const CONSOLE_TABLES = [
  "console_users",
  "console_recovery_codes",
  "console_invitations",
  "console_sessions",
  "console_audit",
  "console_push_sends",
  "console_push_drafts",
];

/** A data folder as the released server left it. */
function releasedFolder(): string {
  const dataDir = tempDir();
  copyFileSync(join(import.meta.dirname, "fixtures", "released-content.db"), join(dataDir, "content.db"));
  return dataDir;
}

/** What the console holds, for comparing before and after. */
async function consoleRows(storage: Storage) {
  const users = await storage.console.listUsers();
  return {
    users: users.map(({ id, email, role, passwordHash, totpSealed }) => ({
      id,
      email,
      role,
      passwordHash,
      totpSealed,
    })),
    recoveryCodes: await Promise.all(users.map((user) => storage.console.countRecoveryCodes(user.id))),
    invitations: await storage.console.listOpenInvitations("2030-01-01T00:00:00.000Z"),
    session: await storage.console.getSession("session-hash"),
    audit: await storage.console.listAudit(100, 0),
    sends: await storage.console.listPushSends(100),
    drafts: await storage.console.listDrafts(),
    bookings: await storage.listBookings(),
  };
}

/** The bookings page, as the released folder's Viewer sees it once signed in. */
async function signedInBookings(storage: Storage, dataDir: string): Promise<string> {
  const app = buildServerApp({
    ...ROOMY_LIMITS,
    storage,
    withConsole: true,
    consoleUrl: "http://localhost:8080/admin/",
    dataDir,
    appDir: join(dataDir, "no-app"),
    contentPrefix: "/content/",
  });
  try {
    const browser = new ConsoleBrowser(app);
    await browser.get("/admin/login");
    const signIn = await browser.post("/admin/login", {
      email: "viewer@velmora.example",
      password: PASSWORD,
    });
    expect(signIn.location).toBe("/admin/bookings");
    return (await browser.get("/admin/bookings")).text;
  } finally {
    await app.close();
  }
}

it("migrates a released data folder in place, every console row kept", async () => {
  const dataDir = releasedFolder();
  const storage = await openDataFolder(dataDir);
  try {
    const rows = await consoleRows(storage);
    expect(rows.users.map((user) => [user.email, user.role, user.totpSealed !== null])).toEqual([
      ["admin@velmora.example", "admin", true],
      ["viewer@velmora.example", "viewer", false],
    ]);
    expect(rows.recoveryCodes).toEqual([1, 0]);
    expect(rows.invitations).toMatchObject([{ email: "new@velmora.example", role: "editor" }]);
    expect(rows.session).toMatchObject({ userId: rows.users[1]?.id, stage: "full" });
    expect(rows.audit.map((entry) => entry.action)).toEqual(["sign in", "invite"]);
    expect(rows.sends).toMatchObject([{ title: "Old send", status: "done", counts: { skipped: 1 } }]);
    expect(rows.drafts).toMatchObject([{ title: "Old draft" }]);
    expect(rows.bookings).toMatchObject([{ name: "Old Booking" }]);
    expect(await signedInBookings(storage, dataDir)).toContain("Old Booking");
  } finally {
    await storage.close();
  }
  const db = new Database(join(dataDir, "content.db"), { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  db.close();
  expect(tables).not.toContain("console_schema");
});

describe.skipIf(!STORAGES.includes(POSTGRES))("into PostgreSQL", () => {
  it("carries the accounts a released server kept in its data folder into the database, once", async () => {
    const source = await openDataFolder(releasedFolder());
    const before = await consoleRows(source);
    await source.close();
    const { databaseUrl } = await POSTGRES.fresh();
    const dataDir = releasedFolder();
    const storage = await openDataFolder(dataDir, { databaseUrl });
    try {
      // The accounts and their history, not the content: that moves with copy-to.
      expect({ ...(await consoleRows(storage)), bookings: [] }).toEqual({ ...before, bookings: [] });
      expect(await signedInBookings(storage, dataDir)).toContain("No bookings match.");
    } finally {
      await storage.close();
    }
    // Another machine's folder, with accounts of its own from before, adds none again.
    const again = await openDataFolder(releasedFolder(), { databaseUrl });
    try {
      expect(await again.console.listUsers()).toHaveLength(2);
    } finally {
      await again.close();
    }
  });

  it("carries every console table with its ids, and staff sign in against the copy", async () => {
    const dataDir = releasedFolder();
    const source = await openDataFolder(dataDir);
    const before = await consoleRows(source);
    await source.close();

    const { databaseUrl } = await POSTGRES.fresh();
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        "--import",
        "tsx",
        join(ROOT, "content-server", "start", "admin.ts"),
        "copy-to",
        databaseUrl as string,
      ],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } },
    );
    const counts = Object.fromEntries(
      [...stdout.matchAll(/^ {2}(\w+) +(\d+)$/gm)].map((match) => [match[1], Number(match[2])]),
    );
    expect(counts).toMatchObject({
      console_users: 2,
      console_recovery_codes: 1,
      console_invitations: 1,
      console_sessions: 1,
      console_audit: 2,
      console_push_sends: 1,
      console_push_drafts: 1,
    });
    expect(Object.keys(counts)).toEqual(expect.arrayContaining(CONSOLE_TABLES));

    const target = await openDataFolder(tempDir(), { databaseUrl });
    try {
      expect(await consoleRows(target)).toEqual(before);
      expect(await signedInBookings(target, dataDir)).toContain("Old Booking");
      // New rows are numbered after the copied ones.
      const added = await target.console.addUser({
        email: "later@velmora.example",
        role: "viewer",
        passwordHash: "x",
      });
      expect(added?.id).toBeGreaterThan(Math.max(...before.users.map((user) => user.id)));
    } finally {
      await target.close();
    }
  }, 60_000);
});
