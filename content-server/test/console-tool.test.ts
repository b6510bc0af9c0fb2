// The staff tool's users commands: the way in for the first Admin, with nothing built in.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { recordConsoleAddress } from "../console/address.ts";
import { usersCommand } from "../console/tool.ts";
import { makeConsoleApp, ORIGIN } from "./console-helpers.ts";

// Runs the staff tool's commands directly against the storage of a console app and checks the text
// they print, the errors they throw and the entries they log. The link is taken from the printed
// text and, in the first test, opened in a browser, so the tool and the console's pages are tested
// as one path from invitation to account. The second test runs its steps in a fixed order, because
// the recorded address stays in the data directory for the commands after it.
describe.each(STORAGES)("on $name", (kind) => {
  it("invites with a one-time link kept only as a hash, lists, changes roles and guards the last Admin", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const settings = { dataDir: staff.dataDir, consoleUrl: `${ORIGIN}/admin/` };
    expect(await usersCommand("list", {}, staff.consoleStorage, settings)).toMatch(/no users/);

    // The capitals are deliberate: the invitation page and the list below show the address in
    // lower case.
    const printed = await usersCommand(
      "invite",
      { email: "First@Velmora.example", role: "admin" },
      staff.consoleStorage,
      settings,
    );
    const link = /http\S+/.exec(printed)?.[0] as string;
    // The token is the last part of the link's path. On SQLite the raw bytes of the database file
    // are searched for it, which also covers columns no query here reads.
    const token = link.split("/").at(-1) as string;
    expect(link.startsWith(`${ORIGIN}/admin/invite/`)).toBe(true);
    if (!staff.databaseUrl)
      expect(readFileSync(join(staff.dataDir, "content.db")).includes(token)).toBe(false);

    const browser = staff.browser();
    expect((await browser.get(new URL(link).pathname)).text).toContain("first@velmora.example");
    const password = "a lantern over the quiet harbour";
    // Accepting the invitation creates the account, and it is the sole Admin. The refusals below
    // depend on that.
    await browser.post(new URL(link).pathname, { new_password: password, repeat_password: password });
    expect(await usersCommand("list", {}, staff.consoleStorage, settings)).toMatch(
      /^first@velmora\.example {2}Admin {2}no two-factor/,
    );

    await expect(
      usersCommand(
        "role",
        { email: "first@velmora.example", role: "viewer" },
        staff.consoleStorage,
        settings,
      ),
    ).rejects.toThrow(/last Admin/);
    await expect(
      usersCommand("remove", { email: "first@velmora.example" }, staff.consoleStorage, settings),
    ).rejects.toThrow(/last Admin/);
    await expect(
      usersCommand(
        "invite",
        { email: "first@velmora.example", role: "viewer" },
        staff.consoleStorage,
        settings,
      ),
    ).rejects.toThrow(/has an account already/);
    await expect(
      usersCommand("invite", { email: "x@velmora.example", role: "owner" }, staff.consoleStorage, settings),
    ).rejects.toThrow(/role must be one of/);
    // Refused commands are logged as well as successful ones. arrayContaining ignores order and
    // further entries, such as those the console's pages may add.
    expect(await staff.consoleStorage.listAudit(10, 0)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ actor: "staff tool", action: "change role", outcome: "refused" }),
        expect.objectContaining({ actor: "staff tool", action: "remove user", outcome: "refused" }),
        expect.objectContaining({
          actor: "staff tool",
          action: "invite",
          object: "first@velmora.example as admin",
        }),
      ]),
    );
  });

  it("points the link at CONSOLE_URL, else at the address the server recorded, else says what to set; lists pending invitations", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const linkOf = (printed: string) => /http\S+/.exec(printed)?.[0] as string;
    const unset = { dataDir: staff.dataDir, consoleUrl: undefined };

    // With neither a setting nor a recorded address, the link falls back to localhost:8080 and the
    // text says which variable to set.
    const guessed = await usersCommand(
      "invite",
      { email: "a@velmora.example", role: "viewer" },
      staff.consoleStorage,
      unset,
    );
    expect(linkOf(guessed)).toMatch(/^http:\/\/localhost:8080\/admin\/invite\//);
    expect(guessed).toContain("Set CONSOLE_URL");

    // The port differs from the fallback's 8080, so the next link can have it only from the
    // record. That link comes without the advice to set CONSOLE_URL.
    recordConsoleAddress(staff.dataDir, "http://localhost:43117/admin/");
    const recorded = await usersCommand(
      "invite",
      { email: "b@velmora.example", role: "editor" },
      staff.consoleStorage,
      unset,
    );
    expect(linkOf(recorded)).toMatch(/^http:\/\/localhost:43117\/admin\/invite\//);
    expect(recorded).not.toContain("CONSOLE_URL");

    const configured = { dataDir: staff.dataDir, consoleUrl: "https://content.velmora.example/admin/" };
    // The recorded address is still in place here, so this shows that a configured one goes before
    // it.
    const given = await usersCommand(
      "invite",
      { email: "c@velmora.example", role: "author" },
      staff.consoleStorage,
      configured,
    );
    expect(linkOf(given)).toMatch(/^https:\/\/content\.velmora\.example\/admin\/invite\//);

    const listed = (await usersCommand("list", {}, staff.consoleStorage, unset)).split("\n");
    expect(listed).toContainEqual(
      expect.stringMatching(/^b@velmora\.example {2}invited as Editor, pending until \d{4}-\d\d-\d\dT/),
    );
    // None of the three invitations was accepted, so a, b and c are all still pending, whichever
    // address their links point at.
    expect(listed.filter((line) => line.includes("pending until"))).toHaveLength(3);
  });
});
