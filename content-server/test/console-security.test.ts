// The console's defences, case by case: sign-in limits, forged forms, session ids, ended sessions,
// invitations, the last Admin and two-factor for Admins.

import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import Database from "better-sqlite3";
import jsQR from "jsqr";
import pg from "pg";
import { describe, expect, it, vi } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { hashPassword, verifyPassword } from "../console/passwords.ts";
import { tokenHash } from "../console/sessions.ts";
import { newTotpSecret, seal, totpCode, totpStep } from "../console/two-factor.ts";
import { OPEN_UPLOADS } from "../console/uploads.ts";
import { invite } from "../console/users.ts";
import {
  type ConsoleApp,
  type ConsoleBrowser,
  makeConsoleApp,
  ORIGIN,
  PASSWORD,
  uploadHeaders,
  uploadMetadata,
} from "./console-helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  const NEW_PASSWORD = "a lantern over the quiet harbour";

  async function signInFails(staff: ConsoleApp, email: string, times: number, address?: string) {
    const browser = staff.browser(address);
    await browser.get("/admin/login");
    const statuses: number[] = [];
    for (let i = 0; i < times; i++)
      statuses.push((await browser.post("/admin/login", { email, password: "wrong password here" })).status);

    return { browser, statuses };
  }

  const startUpload = (staff: ConsoleApp, browser: ConsoleBrowser, kind: string, length: number) =>
    staff.app
      .inject({
        method: "POST",
        url: "/admin/uploads",
        headers: {
          host: "localhost:8080",
          ...uploadHeaders(browser, {
            "upload-length": String(length),
            "upload-metadata": uploadMetadata(kind, "talk.wav"),
          }),
        },
      })
      .then((reply) => reply.statusCode);

  const CASES: [string, (staff: ConsoleApp) => Promise<void>][] = [
    [
      "wrong passwords for one account: a pause, then the right password and code get in; guesses at once stay one a pause",
      async (staff) => {
        const secret = newTotpSecret();
        const boss = await staff.consoleStorage.addUser({
          email: "boss@velmora.example",
          role: "admin",
          passwordHash: await hashPassword(PASSWORD),
        });
        await staff.consoleStorage.setTwoFactor(boss?.id as number, seal(staff.key, secret), []);
        const start = Date.now();
        vi.useFakeTimers({ toFake: ["Date"], now: start });
        try {
          const later = (ms: number) => vi.setSystemTime(start + ms);
          const tryPassword = async (password: string, address = "198.51.100.1") => {
            const browser = staff.browser(address);
            await browser.get("/admin/login");
            return {
              browser,
              reply: await browser.post("/admin/login", { email: "boss@velmora.example", password }),
            };
          };
          const wrong = [];
          for (let i = 0; i < 3; i++)
            wrong.push((await tryPassword(`wrong ${i}`, `198.51.100.${i}`)).reply.status);
          expect(wrong).toEqual([401, 401, 401]);
          // Locked: even the right password waits out the pause, and is told how long.
          const locked = (await tryPassword(PASSWORD)).reply;
          expect([locked.status, locked.headers["retry-after"]]).toEqual([429, "60"]);
          expect(locked.text).toContain("Wait a minute");
          // The Admins see it.
          const admin = await staff.signedIn("admin");
          expect((await admin.get("/admin/users")).text).toMatch(/boss@velmora\.example: 3 failed/);
          // After the pause, guesses at once: one is checked.
          later(61_000);
          const burst = await Promise.all(
            Array.from({ length: 10 }, (_, i) => tryPassword(`guess ${i}`, `203.0.113.${i}`)),
          );
          expect(burst.map(({ reply }) => reply.status).sort()).toEqual([401, ...Array(9).fill(429)]);
          expect((await tryPassword(PASSWORD)).reply.status).toBe(429);
          // After the next pause the right password and code get in, from any address.
          later(122_000);
          const { browser, reply } = await tryPassword(PASSWORD, "192.0.2.77");
          expect([reply.status, reply.location]).toEqual([303, "/admin/login/code"]);
          await browser.get("/admin/login/code");
          const code = await browser.post("/admin/login/code", {
            code: totpCode(secret, totpStep(Date.now())),
          });
          expect([code.status, code.location]).toEqual([303, "/admin/bookings"]);
          expect((await browser.get("/admin/bookings")).status).toBe(200);
        } finally {
          vi.useRealTimers();
        }
      },
    ],
    [
      "100 wrong passwords at once for one account, over two connections to the database: 3 checked",
      async (staff) => {
        await staff.signedIn("viewer");
        const other = await makeConsoleApp({
          sameAs: staff,
          loginFailuresPerAccount: 3,
          loginFailuresPerAddress: 1000,
        });
        const before = await staff.consoleStorage.countAudit();
        const statuses = await Promise.all(
          Array.from({ length: 100 }, async (_, i) => {
            const browser = (i % 2 ? staff : other).browser(`198.51.100.${i}`);
            await browser.get("/admin/login");
            return (
              await browser.post("/admin/login", { email: "viewer@velmora.example", password: `wrong ${i}` })
            ).status;
          }),
        );
        expect(statuses.filter((status) => status === 401)).toHaveLength(3);
        expect(statuses.filter((status) => status === 429)).toHaveLength(97);
        const added = (await staff.consoleStorage.listAudit(200, 0)).slice(
          0,
          (await staff.consoleStorage.countAudit()) - before,
        );
        expect(added.filter((entry) => entry.outcome === "failed")).toHaveLength(3);
      },
    ],
    [
      "wrong two-factor codes at once over two connections: no more checked than the account's limit",
      async (staff) => {
        const secret = newTotpSecret();
        const user = await staff.consoleStorage.addUser({
          email: "boss@velmora.example",
          role: "admin",
          passwordHash: await hashPassword(PASSWORD),
        });
        await staff.consoleStorage.setTwoFactor(user?.id as number, seal(staff.key, secret), []);
        const other = await makeConsoleApp({
          sameAs: staff,
          loginFailuresPerAccount: 3,
          loginFailuresPerAddress: 1000,
        });
        // Signed in one after another: a right password holds its place only while it is checked.
        const browsers = [];
        for (let i = 0; i < 12; i++) {
          const browser = (i % 2 ? staff : other).browser(`198.51.100.${i}`);
          await browser.get("/admin/login");
          await browser.post("/admin/login", { email: "boss@velmora.example", password: PASSWORD });
          await browser.get("/admin/login/code");
          browsers.push(browser);
        }
        const wrong = totpCode(secret, totpStep(Date.now()) + 10);
        const statuses = await Promise.all(
          browsers.map((browser) => browser.post("/admin/login/code", { code: wrong })),
        );
        expect(statuses.map((reply) => reply.status).sort()).toEqual([
          ...Array(3).fill(401),
          ...Array(9).fill(429),
        ]);
      },
    ],
    [
      "wrong passwords from one address for many accounts: 429 at the address limit",
      async (staff) => {
        const emails = ["a", "b", "c", "d", "e"].map((name) => `${name}@velmora.example`);
        const browser = staff.browser("198.51.100.9");
        await browser.get("/admin/login");
        const statuses = [];
        for (const email of emails)
          statuses.push((await browser.post("/admin/login", { email, password: "nope nope nope" })).status);
        expect(statuses).toEqual([401, 401, 401, 401, 429]);
        const elsewhere = await signInFails(staff, "a@velmora.example", 1, "198.51.100.10");
        expect(elsewhere.statuses).toEqual([401]);
      },
    ],
    [
      "a form without its token, or from another origin, is refused and changes nothing",
      async (staff) => {
        const editor = await staff.signedIn("editor");
        const forged = [
          await editor.post("/admin/push/drafts", { title: "x", message: "y" }, { csrf: "" }),
          await editor.post(
            "/admin/push/drafts",
            { title: "x", message: "y" },
            { headers: { origin: "https://evil.example", "sec-fetch-site": "cross-site" } },
          ),
          await editor.post(
            "/admin/push/drafts",
            { title: "x", message: "y" },
            { headers: { origin: "https://evil.example", "sec-fetch-site": "" } },
          ),
        ];
        expect(forged.map((reply) => reply.status)).toEqual([403, 403, 403]);
        expect(await staff.consoleStorage.listDrafts()).toEqual([]);
        const login = staff.browser();
        await login.get("/admin/login");
        const noToken = await login.post(
          "/admin/login",
          { email: "editor@velmora.example", password: PASSWORD },
          { csrf: "" },
        );
        expect(noToken.status).toBe(403);
        expect(login.session()).toBeUndefined();
      },
    ],
    [
      "the session id changes at sign-in, and the one before no longer works",
      async (staff) => {
        const browser = await staff.signedIn("viewer");
        const first = browser.session() as string;
        // Signing in again from the sign-in page opened before.
        const formToken = browser.cookies.get("staff-form") as string;
        await browser.post(
          "/admin/login",
          { email: "viewer@velmora.example", password: PASSWORD },
          { csrf: formToken },
        );
        const second = browser.session() as string;
        expect(second).toBeDefined();
        expect(second).not.toBe(first);
        const old = staff.browser();
        old.cookies.set("staff", first);
        expect((await old.get("/admin/bookings")).location).toMatch(/^\/admin\/login/);
        expect((await browser.get("/admin/bookings")).status).toBe(200);
      },
    ],
    [
      "a session id planted before sign-in is not the one after it",
      async (staff) => {
        await staff.signedIn("viewer", "planted@velmora.example");
        const browser = staff.browser();
        browser.cookies.set("staff", "planted-by-someone-else");
        await browser.get("/admin/login");
        await browser.post("/admin/login", { email: "planted@velmora.example", password: PASSWORD });
        expect(browser.session()).toMatch(/^[\w-]{43}$/);
      },
    ],
    [
      "sign-out ends the session on the server",
      async (staff) => {
        const browser = await staff.signedIn("viewer");
        const cookie = browser.session() as string;
        await browser.post("/admin/logout");
        const replay = staff.browser();
        replay.cookies.set("staff", cookie);
        expect((await replay.get("/admin/bookings")).status).toBe(303);
        expect(await staff.consoleStorage.getSession(tokenHash(cookie))).toBeUndefined();
      },
    ],
    [
      "a password change ends every other session and renews this one",
      async (staff) => {
        const here = await staff.signedIn("author");
        const there = staff.browser();
        await there.get("/admin/login");
        await there.post("/admin/login", { email: "author@velmora.example", password: PASSWORD });
        expect((await there.get("/admin/bookings")).status).toBe(200);
        const before = here.session();
        await here.get("/admin/account");
        const changed = await here.post("/admin/account/password", {
          current_password: PASSWORD,
          new_password: NEW_PASSWORD,
          repeat_password: NEW_PASSWORD,
        });
        expect(changed.status).toBe(200);
        expect(here.session()).not.toBe(before);
        expect((await here.get("/admin/bookings")).status).toBe(200);
        expect((await there.get("/admin/bookings")).status).toBe(303);
      },
    ],
    [
      "common or short passwords are refused with a reason",
      async (staff) => {
        const browser = await staff.signedIn("viewer");
        await browser.get("/admin/account");
        for (const [password, reason] of [
          ["short one", "at least 12 characters"],
          ["password1234", "too common"],
          ["qwertyuiopasdf", "too common"],
        ] as const) {
          const reply = await browser.post("/admin/account/password", {
            current_password: PASSWORD,
            new_password: password,
            repeat_password: password,
          });
          expect(reply.status).toBe(400);
          expect(reply.text).toContain(reason);
        }
      },
    ],
    [
      "an invitation works once, and not after 48 hours",
      async (staff) => {
        const made = await invite(staff.consoleStorage, {
          email: "new@velmora.example",
          role: "viewer",
          invitedBy: "test",
          consoleUrl: `${ORIGIN}/admin/`,
        });
        const path = new URL(made.link).pathname;
        const browser = staff.browser();
        expect((await browser.get(path)).status).toBe(200);
        const accepted = await browser.post(path, {
          new_password: NEW_PASSWORD,
          repeat_password: NEW_PASSWORD,
        });
        expect(accepted.location).toBe("/admin/account");
        const again = staff.browser();
        expect((await again.get(path)).status).toBe(410);
        const old = await invite(
          staff.consoleStorage,
          {
            email: "late@velmora.example",
            role: "viewer",
            invitedBy: "test",
            consoleUrl: `${ORIGIN}/admin/`,
          },
          Date.now() - 48 * 3600 * 1000 - 1000,
        );
        const late = staff.browser();
        expect((await late.get(new URL(old.link).pathname)).status).toBe(410);
        await late.get("/admin/login");
        expect(
          (
            await late.post(new URL(old.link).pathname, {
              new_password: NEW_PASSWORD,
              repeat_password: NEW_PASSWORD,
            })
          ).status,
        ).toBe(410);
        expect(await staff.consoleStorage.findUser("late@velmora.example")).toBeUndefined();
      },
    ],
    [
      "an Admin's password reset is a single-use link that ends the account's sessions, logged",
      async (staff) => {
        const admin = await staff.signedIn("admin");
        const author = await staff.signedIn("author");
        await admin.get("/admin/users");
        const made = await admin.post("/admin/users/reset", {
          email: "author@velmora.example",
          current_password: PASSWORD,
        });
        const link = /id="reset-link">([^<]+)</.exec(made.text)?.[1] as string;
        expect(new URL(link).pathname).toMatch(/^\/admin\/invite\/[\w-]+$/);
        expect((await admin.get("/admin/users")).text).toContain("author@velmora.example (password reset)");
        // The link is no invitation: the account keeps its role.
        const stranger = staff.browser();
        const path = new URL(link).pathname;
        expect((await stranger.get(path)).text).toContain("Choose a new password for");
        const accepted = await stranger.post(path, {
          new_password: NEW_PASSWORD,
          repeat_password: NEW_PASSWORD,
        });
        expect(accepted.location).toBe("/admin/account");
        expect((await author.get("/admin/bookings")).status).toBe(303);
        const user = await staff.consoleStorage.findUser("author@velmora.example");
        expect(user?.role).toBe("author");
        expect(await verifyPassword(user?.passwordHash as string, NEW_PASSWORD)).toBe(true);

        const again = staff.browser();
        expect((await again.get(path)).status).toBe(410);
        await again.get("/admin/login");
        expect(
          (await again.post(path, { new_password: `${NEW_PASSWORD}!`, repeat_password: `${NEW_PASSWORD}!` }))
            .status,
        ).toBe(410);
        const log = await staff.consoleStorage.listAudit(50, 0, "password");
        expect(log.map((entry) => [entry.action, entry.object, entry.outcome])).toEqual([
          ["reset password", "author@velmora.example", "ok"],
          ["issue password reset", "author@velmora.example", "ok"],
        ]);
        // A link made by mistake is revoked before it is used; only once.
        const second = await admin.post("/admin/users/reset", {
          email: "author@velmora.example",
          current_password: PASSWORD,
        });
        const secondPath = new URL(/id="reset-link">([^<]+)</.exec(second.text)?.[1] as string).pathname;
        const revokeField = /name="link" value="([^"]+)"/.exec((await admin.get("/admin/users")).text)?.[1];
        const revoked = await admin.post("/admin/users/revoke", { link: revokeField as string });
        expect([revoked.status, revoked.text.includes("no longer works")]).toEqual([200, true]);
        expect((await staff.browser().get(secondPath)).status).toBe(410);
        expect((await admin.post("/admin/users/revoke", { link: revokeField as string })).status).toBe(404);
        expect((await staff.consoleStorage.listAudit(5, 0, "revoke"))[1]?.outcome).toBe("ok");
        const unknown = await admin.post("/admin/users/reset", {
          email: "nobody@velmora.example",
          current_password: PASSWORD,
        });
        expect(unknown.status).toBe(400);
      },
    ],
    [
      "an Editor without two-factor saves push drafts but sends nothing until it is set up",
      async (staff) => {
        await staff.consoleStorage.addUser({
          email: "new-editor@velmora.example",
          role: "editor",
          passwordHash: await hashPassword(PASSWORD),
        });
        const editor = staff.browser();
        await editor.get("/admin/login");
        await editor.post("/admin/login", { email: "new-editor@velmora.example", password: PASSWORD });
        expect((await editor.get("/admin/push")).text).toContain("Sending needs two-factor sign-in");
        const push = { title: "Friday", message: "Doors open at six" };
        const refused = await Promise.all([
          editor.post("/admin/push/confirm", push),
          editor.post("/admin/push/send", push),
        ]);
        expect(refused.map((reply) => reply.status)).toEqual([403, 403]);
        expect(refused[1]?.text).toContain('href="/admin/account/two-factor"');
        expect(await staff.consoleStorage.listPushSends(5)).toEqual([]);
        expect((await editor.post("/admin/push/drafts", push)).status).toBe(200);
        const setup = await editor.get("/admin/account/two-factor");
        const secret = (/id="totp-secret">([A-Z2-7 ]+)</.exec(setup.text)?.[1] ?? "").replace(/ /g, "");
        await editor.post("/admin/account/two-factor", {
          code: totpCode(secret, totpStep(Date.now())),
          current_password: PASSWORD,
        });
        await editor.get("/admin/push");
        expect((await editor.post("/admin/push/confirm", push)).status).toBe(200);
      },
    ],
    [
      "the last Admin can be neither demoted nor removed",
      async (staff) => {
        const admin = await staff.signedIn("admin");
        await admin.get("/admin/users");
        for (const role of ["editor", "remove"]) {
          const reply = await admin.post("/admin/users/role", {
            email: "admin@velmora.example",
            role,
            current_password: PASSWORD,
          });
          expect(reply.status).toBe(409);
          expect(reply.text).toContain("last Admin");
        }
        expect((await staff.consoleStorage.findUser("admin@velmora.example"))?.role).toBe("admin");
      },
    ],
    [
      "a change of users needs the Admin's password again",
      async (staff) => {
        const admin = await staff.signedIn("admin");
        await admin.get("/admin/users");
        const reply = await admin.post("/admin/users/invite", {
          email: "x@velmora.example",
          role: "admin",
          current_password: "not my password",
        });
        expect(reply.status).toBe(403);
        expect(await staff.consoleStorage.listOpenInvitations(new Date().toISOString())).toEqual([]);
      },
    ],
    [
      "an Admin without two-factor reaches nothing but its set-up; with it, the password alone is not enough",
      async (staff) => {
        await staff.consoleStorage.addUser({
          email: "boss@velmora.example",
          role: "admin",
          passwordHash: await hashPassword(PASSWORD),
        });
        const browser = staff.browser();
        await browser.get("/admin/login");
        const signIn = await browser.post("/admin/login", {
          email: "boss@velmora.example",
          password: PASSWORD,
        });
        expect(signIn.location).toBe("/admin/account/two-factor");
        expect((await browser.get("/admin/bookings")).location).toBe("/admin/account/two-factor");
        const keyOf = (page: string) =>
          ((/id="totp-secret">([A-Z2-7 ]+)</.exec(page) as RegExpExecArray)[1] as string).replace(/ /g, "");
        const setup = await browser.get("/admin/account/two-factor");
        const secret = keyOf(setup.text);
        expect(secret).toMatch(/^[A-Z2-7]{32}$/);
        // The key holds until set-up is confirmed, so a reload does not undo a scan.
        expect(keyOf((await browser.get("/admin/account/two-factor")).text)).toBe(secret);
        const qr = /<svg[\s\S]*?<\/svg>/.exec(setup.text)?.[0] as string;
        const image = new Resvg(qr, { fitTo: { mode: "width", value: 300 }, background: "#ffffff" }).render();
        const scanned = jsQR(new Uint8ClampedArray(image.pixels), image.width, image.height);
        expect(new URL(scanned?.data as string).searchParams.get("secret")).toBe(secret);
        expect(scanned?.data).toMatch(/^otpauth:\/\/totp\//);
        // The authenticator's entry names the organisation, not only "Staff console".
        expect(decodeURIComponent(new URL(scanned?.data as string).pathname)).toBe(
          "/Velmora Org staff console:boss@velmora.example",
        );
        const on = await browser.post("/admin/account/two-factor", {
          code: totpCode(secret, totpStep(Date.now())),
          current_password: PASSWORD,
        });
        expect(on.status).toBe(200);
        expect((await browser.get("/admin/users")).status).toBe(200);
        expect(keyOf((await browser.get("/admin/account/two-factor")).text)).not.toBe(secret);

        const later = staff.browser();
        await later.get("/admin/login");
        expect(
          (await later.post("/admin/login", { email: "boss@velmora.example", password: PASSWORD })).location,
        ).toBe("/admin/login/code");
        expect((await later.get("/admin/users")).location).toBe("/admin/login/code");
        await later.get("/admin/login/code");
        const recovery = (
          /<li><code>([a-z2-7]{5}-[a-z2-7]{5})<\/code>/.exec(on.text) as RegExpExecArray
        )[1] as string;
        // The codes can be downloaded as a file.
        const download = /download="recovery-codes.txt" href="data:text\/plain;charset=utf-8,([^"]+)"/.exec(
          on.text,
        );
        expect(decodeURIComponent(download?.[1] as string)).toContain(`\n${recovery}\n`);
        expect((await later.post("/admin/login/code", { code: recovery })).location).toBe("/admin/bookings");
        const reuse = staff.browser();
        await reuse.get("/admin/login");
        await reuse.post("/admin/login", { email: "boss@velmora.example", password: PASSWORD });
        await reuse.get("/admin/login/code");
        expect((await reuse.post("/admin/login/code", { code: recovery })).status).toBe(401);
      },
    ],
    [
      "an idle session ends",
      async (staff) => {
        const browser = await staff.signedIn("viewer");
        await staff.consoleStorage.touchSession(
          tokenHash(browser.session() as string),
          new Date(Date.now() - 31 * 60_000).toISOString(),
        );
        expect((await browser.get("/admin/bookings")).status).toBe(303);
      },
    ],
    [
      "an upload's kind is one of the table's own, not a name every object answers to",
      async (staff) => {
        const author = await staff.signedIn("author");
        for (const kind of ["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"])
          for (const length of [10, 9007199254740991])
            expect([kind, length, await startUpload(staff, author, kind, length)]).toEqual([
              kind,
              length,
              400,
            ]);
        expect(await startUpload(staff, author, "audio", 10)).toBe(201);
      },
    ],
    [
      "a user's unfinished uploads are capped in number and in the bytes they promise, also when sent at once",
      async (staff) => {
        const video = OPEN_UPLOADS.bytes / 2;
        const one = await staff.signedIn("author", "one@velmora.example");
        const two = await staff.signedIn("author", "two@velmora.example");
        const three = await staff.signedIn("author", "three@velmora.example");
        const statuses = async (browser: ConsoleBrowser, kinds: [string, number][]) => {
          const seen = [];
          for (const [kind, length] of kinds) seen.push(await startUpload(staff, browser, kind, length));
          return seen;
        };
        expect(await statuses(one, Array(OPEN_UPLOADS.count + 1).fill(["audio", 10]))).toEqual([
          ...Array(OPEN_UPLOADS.count).fill(201),
          429,
        ]);
        expect(
          await statuses(two, [
            ["video", video],
            ["video", video],
            ["thumbnail", 1],
          ]),
        ).toEqual([201, 201, 429]);
        const atOnce = await Promise.all(
          Array.from({ length: 20 }, () => startUpload(staff, three, "audio", 10)),
        );
        expect(atOnce.filter((status) => status === 201)).toHaveLength(OPEN_UPLOADS.count);
        expect(atOnce.filter((status) => status === 429)).toHaveLength(20 - OPEN_UPLOADS.count);
        const refusals = (await staff.consoleStorage.listAudit(100, 0)).filter(
          (entry) => entry.outcome === "refused" && /too many unfinished uploads/.test(entry.object),
        );
        expect(new Set(refusals.map((entry) => entry.actor))).toEqual(
          new Set(["one@velmora.example", "two@velmora.example", "three@velmora.example"]),
        );
        // Others are not held back by one user's uploads.
        expect(await startUpload(staff, await staff.signedIn("editor"), "audio", 10)).toBe(201);
      },
    ],
    [
      "the audit log refuses every change and removal",
      async (staff) => {
        await staff.signedIn("viewer");
        const db = staff.databaseUrl
          ? new pg.Client({ connectionString: staff.databaseUrl })
          : new Database(join(staff.dataDir, "content.db"));
        const run = async (sql: string) => (db instanceof pg.Client ? db.query(sql) : db.prepare(sql).run());
        if (db instanceof pg.Client) await db.connect();
        await expect(run("UPDATE console_audit SET actor = 'someone else'")).rejects.toThrow(/append-only/);
        await expect(run("DELETE FROM console_audit")).rejects.toThrow(/append-only/);
        await (db instanceof pg.Client ? db.end() : db.close());
      },
    ],
  ];

  describe("console security", () => {
    // Some cases sign in a dozen times, each an argon2 check that a busy machine stretches to seconds.
    it.each(CASES)(
      "%s",
      async (_name, check) => {
        await check(
          await makeConsoleApp({ storage: kind, loginFailuresPerAccount: 3, loginFailuresPerAddress: 4 }),
        );
      },
      90_000,
    );

    it("a session used every 20 s of a one-minute idle window stays alive, and ends a minute after its last use", async () => {
      const staff = await makeConsoleApp({ storage: kind, sessionIdleMinutes: 1 });
      const browser = await staff.signedIn("viewer");
      const start = Date.now();
      vi.useFakeTimers({ toFake: ["Date"], now: start });
      try {
        for (let seconds = 20; seconds <= 100; seconds += 20) {
          vi.setSystemTime(start + seconds * 1000);
          expect((await browser.get("/admin/bookings")).status, `after ${seconds} s`).toBe(200);
        }
        vi.setSystemTime(start + 100_000 + 61_000);
        expect((await browser.get("/admin/bookings")).status).toBe(303);
      } finally {
        vi.useRealTimers();
      }
    });

    it.skipIf(kind.name !== "SQLite")(
      "pages are read while another process holds the write lock",
      async () => {
        const staff = await makeConsoleApp({ storage: kind });
        const browser = await staff.signedIn("viewer");
        const writer = new Database(join(staff.dataDir, "content.db"));
        writer.exec("BEGIN IMMEDIATE");
        try {
          const before = await staff.consoleStorage.countAudit();
          for (const path of ["/admin/bookings", "/admin/bookings.csv", "/admin/account"])
            expect((await browser.get(path)).status, path).toBe(200);
          expect(await staff.consoleStorage.countAudit()).toBe(before);
        } finally {
          writer.exec("ROLLBACK");
          writer.close();
        }
      },
    );

    it("every console page carries the strict policy and is never cached or shared with other origins", async () => {
      const staff = await makeConsoleApp({ storage: kind });
      const reply = await staff.browser().get("/admin/login");
      expect(reply.headers["content-security-policy"]).toBe(
        "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; media-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      );
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
      expect(String(reply.headers["set-cookie"])).toMatch(/HttpOnly; SameSite=Strict/);
    });
  });
});
