// A form sent after the idle window: the sign-in page holds what was filled in, and once its sender
// is signed in again (password, and code where two-factor is on) it goes once, with the form token,
// origin and role checked as for any other.
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { tokenHash } from "../console/sessions.ts";
import { totpCode, totpStep } from "../console/two-factor.ts";
import { type ConsoleApp, type ConsoleBrowser, makeConsoleApp, PASSWORD } from "./console-helpers.ts";

const unescaped = (text: string) =>
  text.replace(
    /&(amp|lt|gt|quot|#39);/g,
    (_, name: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" })[name] as string,
  );

/** The action and hidden fields of the page's form that posts to the path (any, when not given). */
function formOn(page: string, action?: string): { action: string; fields: Record<string, string> } {
  const forms = [...page.matchAll(/<form method="post" action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/g)];
  const form = forms.find((match) => !action || match[1] === action);
  if (!form) throw new Error(`no form to ${action} in ${page}`);
  const fields: Record<string, string> = {};
  for (const input of (form[2] as string).matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    fields[unescaped(input[1] as string)] = unescaped(input[2] as string);
  return { action: unescaped(form[1] as string), fields };
}

describe.each(STORAGES)("on $name", (kind) => {
  /** The idle window passes for the browser's session. */
  const idle = (staff: ConsoleApp, browser: ConsoleBrowser) =>
    staff.consoleStorage.touchSession(tokenHash(browser.session() as string), "2000-01-01T00:00:00.000Z");

  const captions = async (staff: ConsoleApp, caption: string) =>
    (await staff.storage.listForStaff("news")).filter((item) => item.caption === caption);

  it.each([
    ["password", false],
    ["password and code", true],
  ])(
    "a news item sent after the idle window goes once its Editor signs in again (%s)",
    async (_, twoFactor) => {
      const staff = await makeConsoleApp({ storage: kind });
      const { email, secret, browser } = await staff.signedInWith("editor", { twoFactor });
      const caption = `Kept through sign-in: "quotes" & <angles>, ${twoFactor ? "code" : "password"}`;
      await idle(staff, browser);

      const sent = await browser.post("/admin/news", {
        caption,
        likes: "3",
        time: "",
        step: "publish",
      });
      expect(sent.status).toBe(401);
      expect(sent.text).toContain("what you filled in is kept");
      expect(await captions(staff, caption)).toEqual([]);

      const login = formOn(sent.text, "/admin/login");
      expect(Object.keys(login.fields)).not.toContain("held.csrf");
      let signedIn = await browser.post("/admin/login", { ...login.fields, email, password: PASSWORD });
      if (twoFactor) {
        expect(signedIn.status).toBe(200);
        const code = formOn(signedIn.text, "/admin/login/code");
        const wrong = await browser.post("/admin/login/code", { ...code.fields, code: "000000" });
        expect(wrong.status).toBe(401);
        const step = totpStep(Date.now()) + 1;
        signedIn = await browser.post("/admin/login/code", {
          ...formOn(wrong.text, "/admin/login/code").fields,
          code: totpCode(secret as string, step),
        });
      }
      expect(signedIn.status).toBe(200);
      expect(await captions(staff, caption)).toEqual([]);

      const held = formOn(signedIn.text);
      expect(held.action).toBe("/admin/news");
      const { csrf, ...fields } = held.fields;
      // Sent twice at once (a double tap, a second tab), it goes once.
      const twice = await Promise.all(
        [1, 2].map(() => browser.post(held.action, fields, { csrf: csrf as string })),
      );
      expect(twice.map((reply) => reply.status).sort()).toEqual([303, 409]);
      const [item, ...more] = await captions(staff, caption);
      expect(more).toEqual([]);
      expect(item).toMatchObject({ likes: 3, author: email });
      expect(item?.publish_at).not.toBeNull();

      // Sent again later: nothing more.
      expect((await browser.post(held.action, fields, { csrf: csrf as string })).status).toBe(409);
      expect(await captions(staff, caption)).toHaveLength(1);
    },
  );

  it("the held form goes through the form token and role checks again, and only a console page's form is held", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const { email, browser } = await staff.signedInWith("author", {});
    const { sno } = await staff.storage.addNews({
      caption: "Published",
      likes: null,
      time: "2031-01-01T00:00:00.000Z",
    });
    await idle(staff, browser);

    // An Author's session ended on a page an Editor could use: the held form is refused for the role.
    const sent = await browser.post(`/admin/news/${sno}/unpublish`);
    expect(sent.status).toBe(401);
    const signedIn = await browser.post("/admin/login", {
      ...formOn(sent.text, "/admin/login").fields,
      email,
      password: PASSWORD,
    });
    const { csrf, ...fields } = formOn(signedIn.text).fields;
    const action = formOn(signedIn.text).action;
    const otherToken = await browser.post(action, fields, { csrf: "a".repeat(43) });
    expect(otherToken.text).toContain("This form has expired");
    const refused = await browser.post(action, fields, { csrf: csrf as string });
    expect(refused.text).toContain("Your role does not allow this");
    expect(refused.status).toBe(403);
    expect((await staff.storage.getForStaff("news", sno))?.publish_at).not.toBeNull();

    // A form from another site is not held.
    await idle(staff, browser);
    const forged = await browser.post(
      "/admin/news",
      { caption: "From elsewhere" },
      { headers: { "sec-fetch-site": "cross-site" } },
    );
    expect(forged.status).toBe(401);
    expect(forged.text).not.toContain("From elsewhere");
    expect(forged.text).not.toContain("held:");
  });
});
