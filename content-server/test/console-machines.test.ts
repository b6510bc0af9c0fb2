// Two server processes with data folders of their own on one PostgreSQL database, as two machines
// behind a load balancer: an account, its sessions and its sealed two-factor key are the same on both.
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { spawnServer } from "../../test-support/server-process.ts";
import { POSTGRES, STORAGES } from "../../test-support/storages.ts";
import { hashPassword } from "../console/passwords.ts";
import { tokenHash } from "../console/sessions.ts";
import { loadOrCreateConsoleKey, newTotpSecret, seal, totpCode, totpStep } from "../console/two-factor.ts";
import { invite } from "../console/users.ts";
import { openDataFolder } from "../src/server.ts";
import { ConsoleBrowser, PASSWORD } from "./console-helpers.ts";
import { tempDir } from "./helpers.ts";

const children: ChildProcess[] = [];
afterAll(async () => {
  for (const child of children) {
    child.kill("SIGTERM");
    if (child.exitCode === null) await once(child, "exit");
  }
});

describe.skipIf(!STORAGES.includes(POSTGRES))("two machines on one PostgreSQL", () => {
  it("an account made on one signs in on the other, and signing out on one ends the session on both", async () => {
    const { databaseUrl } = await POSTGRES.fresh();
    const keyFile = join(tempDir(), "console.key");
    const machine = async () => {
      const { child, port } = await spawnServer({
        DATA_DIR: tempDir(),
        DATABASE_URL: databaseUrl as string,
        CONSOLE_KEY_FILE: keyFile,
      });
      children.push(child);
      return `http://127.0.0.1:${port}`;
    };
    const [first, second] = [await machine(), await machine()];
    const shared = await openDataFolder(tempDir(), { databaseUrl });
    try {
      const made = await invite(shared.console, {
        email: "editor@velmora.example",
        role: "editor",
        invitedBy: "staff tool",
        consoleUrl: `${first}/admin/`,
      });
      const newcomer = new ConsoleBrowser(first);
      const path = new URL(made.link).pathname;
      await newcomer.get(path);
      const accepted = await newcomer.post(path, { new_password: PASSWORD, repeat_password: PASSWORD });
      expect(accepted.location).toBe("/admin/account");

      const elsewhere = new ConsoleBrowser(second);
      await elsewhere.get("/admin/login");
      const signIn = await elsewhere.post("/admin/login", {
        email: "editor@velmora.example",
        password: PASSWORD,
      });
      expect(signIn.location).toBe("/admin/bookings");
      // The same session cookie holds on either machine, whichever the balancer picks.
      const onFirst = new ConsoleBrowser(first);
      for (const [name, value] of elsewhere.cookies) onFirst.cookies.set(name, value);
      for (const browser of [elsewhere, onFirst, elsewhere])
        expect((await browser.get("/admin/bookings")).status).toBe(200);

      await onFirst.post("/admin/logout");
      expect((await elsewhere.get("/admin/bookings")).location).toMatch(/^\/admin\/login/);
      expect(await shared.console.getSession(tokenHash(elsewhere.session() as string))).toBeUndefined();

      // A two-factor secret sealed with the shared key file opens on the other machine.
      const secret = newTotpSecret();
      const admin = await shared.console.addUser({
        email: "admin@velmora.example",
        role: "admin",
        passwordHash: await hashPassword(PASSWORD),
      });
      await shared.console.setTwoFactor(
        admin?.id as number,
        seal(loadOrCreateConsoleKey(keyFile), secret),
        [],
      );
      const boss = new ConsoleBrowser(second);
      await boss.get("/admin/login");
      await boss.post("/admin/login", { email: "admin@velmora.example", password: PASSWORD });
      await boss.get("/admin/login/code");
      const coded = await boss.post("/admin/login/code", { code: totpCode(secret, totpStep(Date.now())) });
      expect(coded.location).toBe("/admin/bookings");
    } finally {
      await shared.close();
    }
  }, 60_000);
});
