// Every form of the staff console as Chromium reads it, on a phone (390×844): each input's type,
// pattern and limits are the ones written, the navigation leaves the task in view, and the chores
// done from the phone (a number of likes, a removal undone) go through.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { E2E_APP_DIR } from "../test-support/paths.ts";
import { type ServerProcess, startServerProcess } from "../test-support/server-process.ts";
import { acceptInvitation, invitation, PHONE, setUpTwoFactor } from "./console-staff.ts";

test.use(PHONE);
test.describe.configure({ mode: "serial", timeout: 90_000 });

let dir: string;
let server: ServerProcess;
let admin: Page;

test.beforeAll(async ({ browser }) => {
  dir = mkdtempSync(join(tmpdir(), "console-forms-e2e-"));
  server = await startServerProcess({ DATA_DIR: dir, APP_DIR: E2E_APP_DIR });
  admin = await acceptInvitation(
    browser,
    invitation({ dataDir: dir, origin: server.origin }, "admin@velmora.example", "admin"),
  );
  await setUpTwoFactor(admin);
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** What is wrong with the page's form fields as the browser reads them: written attributes it did not take. */
function fieldProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    for (const field of document.querySelectorAll<HTMLInputElement>("input, select, textarea")) {
      const name = `${field.tagName.toLowerCase()}#${field.id || field.name}`;
      for (const attribute of field.getAttributeNames()) {
        const value = field.getAttribute(attribute) ?? "";
        if (value.includes('"') || value.startsWith("&quot;")) problems.push(`${name} ${attribute}=${value}`);
      }
      const type = field.getAttribute("type");
      if (field instanceof HTMLInputElement && type && field.type !== type)
        problems.push(`${name} type ${type} read as ${field.type}`);
      for (const [attribute, read] of [
        ["maxlength", field.maxLength],
        ["minlength", field.minLength],
      ] as const) {
        const written = field.getAttribute(attribute);
        if (written !== null && read !== Number(written))
          problems.push(`${name} ${attribute}=${written} read as ${read}`);
      }
      const pattern = field.getAttribute("pattern");
      if (pattern !== null) {
        try {
          new RegExp(`^(?:${pattern})$`, "v");
        } catch {
          problems.push(`${name} pattern ${pattern} is no pattern`);
        }
      }
    }
    return problems;
  });
}

const firstRow = async (kind: string) =>
  (await admin.locator(`.items a[href^="/admin/${kind}/"]`).first().getAttribute("href")) as string;

test("every console form has the types, patterns and limits written for it", async ({ browser }) => {
  const signIn = await (await browser.newContext(PHONE)).newPage();
  await signIn.goto(`${server.origin}/admin/login`);
  expect(await fieldProblems(signIn)).toEqual([]);
  await expect(signIn.getByLabel("Email")).toHaveAttribute("type", "email");
  await signIn.context().close();

  const pages = ["bookings", "live", "push", "users", "audit", "account", "account/two-factor"];
  for (const kind of ["talks", "events", "news", "videos"]) {
    await admin.goto(`${server.origin}/admin/${kind}`);
    pages.push(kind, (await firstRow(kind)).replace("/admin/", ""));
  }
  for (const path of pages) {
    await admin.goto(`${server.origin}/admin/${path}`);
    expect(await fieldProblems(admin), path).toEqual([]);
  }

  // Each kind's own fields, as written for it.
  const field = (label: string, exact = false) => admin.getByLabel(label, { exact });
  await admin.goto(`${server.origin}/admin/events`);
  await expect(field("Day")).toHaveJSProperty("type", "date");
  await expect(field("Title")).toHaveJSProperty("maxLength", 200);
  await expect(field("Title")).toHaveJSProperty("required", true);
  await admin.goto(`${server.origin}/admin/talks`);
  await expect(field("Title")).toHaveJSProperty("maxLength", 200);
  await admin.goto(`${server.origin}/admin/videos`);
  await expect(field("Day")).toHaveJSProperty("type", "date");
  await expect(field("Subtitle (optional)")).toHaveJSProperty("maxLength", 200);
  await expect(field("Description (optional)")).toHaveJSProperty("maxLength", 4000);
  await expect(field("Category").locator("option")).toHaveText([
    "Integrity",
    "Deen",
    "Ramadan",
    "Burning Issues",
    "Short Clips",
    "Interviews",
  ]);
  await admin.goto(`${server.origin}/admin/news`);
  await expect(field("(empty: now)")).toHaveJSProperty("type", "datetime-local");
  await expect(field("Likes (optional)")).toHaveJSProperty("inputMode", "numeric");
  const accepts = async (label: string, cases: [string, boolean][]) => {
    for (const [typed, valid] of cases) {
      await field(label).fill(typed);
      expect(await field(label).evaluate((input: HTMLInputElement) => input.validity.valid), typed).toBe(
        valid,
      );
    }
  };
  await accepts("Likes (optional)", [
    ["12", true],
    ["", true],
    ["1.5", false],
    ["twelve", false],
  ]);
  await admin.goto(`${server.origin}/admin/live`);
  await accepts("Stream address", [
    ["https://stream.example.org/live/index.m3u8", true],
    ["https://stream.example.org/live/index.m3u8?token=1", true],
    ["http://stream.example.org/live/index.m3u8", false],
    ["https://stream.example.org/live/video.mp4", false],
  ]);
  await admin.goto(`${server.origin}/admin/account`);
  await expect(field("New password", true)).toHaveJSProperty("minLength", 12);
  // The push preview names the app as phones do, from the build the server serves.
  await admin.goto(`${server.origin}/admin/push`);
  await expect(admin.locator(".phone-notice .app")).toHaveText("Velmora Org · now");
});

test("a news item with a number of likes is saved from the phone, and its removal undone", async () => {
  await admin.goto(`${server.origin}/admin/news`);
  await admin.getByLabel("Caption").fill("The library opens on Sundays");
  await admin.getByLabel("Likes (optional)").fill("12");
  await admin.getByRole("button", { name: "Publish now" }).tap();
  await expect(admin.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();
  const item = admin.locator(".item", { hasText: "The library opens on Sundays" });
  await expect(item.locator(".hint")).toContainText("12 likes");

  await item.getByText("Remove…").tap();
  await item.getByRole("button", { name: "Remove “The library opens on Sundays”" }).tap();
  await expect(
    admin.getByRole("status").filter({ hasText: "Removed “The library opens on Sundays”." }),
  ).toBeVisible();
  await expect(admin.locator(".item", { hasText: "The library opens on Sundays" })).toHaveCount(0);
  await admin.getByRole("button", { name: "Undo" }).tap();
  await expect(
    admin.locator(".item", { hasText: "The library opens on Sundays" }).locator(".hint"),
  ).toContainText("12 likes");
});

test("on a phone the navigation folds under Menu and each page's first field is in the first screenful", async () => {
  for (const [path, first] of [
    ["talks", "Title"],
    ["events", "Title"],
    ["news", "Caption"],
    ["videos", "Title"],
    ["live", "Title"],
    ["push", "Title"],
    ["users", "Their email"],
  ] as const) {
    await admin.goto(`${server.origin}/admin/${path}`);
    const box = await admin.getByLabel(first, { exact: true }).first().boundingBox();
    expect(box && box.y + box.height, path).toBeLessThanOrEqual(844);
    await expect(admin.getByRole("link", { name: "Bookings" })).toBeHidden();
  }
  await admin.locator(".menu summary").tap();
  await admin.getByRole("link", { name: "Bookings" }).tap();
  await expect(admin.getByRole("heading", { name: "Bookings", level: 1 })).toBeVisible();
  await expect(admin.locator(".menu summary")).toContainText("Bookings");
});

test("on a desktop the page's column keeps one width from page to page", async () => {
  await admin.setViewportSize({ width: 1280, height: 800 });
  const widths: Record<string, number> = {};
  for (const path of ["bookings", "talks", "news", "live", "push", "users", "account"]) {
    await admin.goto(`${server.origin}/admin/${path}`);
    widths[path] = (await admin.locator("main").boundingBox())?.width ?? 0;
  }
  expect(new Set(Object.values(widths)).size, JSON.stringify(widths)).toBe(1);
  await admin.setViewportSize(PHONE.viewport);
});

test("a fault the server found in one field goes once that field is changed", async () => {
  await admin.goto(`${server.origin}/admin/news`);
  await admin.getByLabel("Likes (optional)").fill("3");
  await admin.getByRole("button", { name: "Save as draft" }).tap();
  const fault = admin.getByRole("alert").filter({ hasText: "Fill in the caption." });
  await expect(fault).toBeVisible();
  await expect(admin.getByLabel("Caption")).toHaveAttribute("aria-invalid", "true");
  // Another field changed: the caption is still to fill in.
  await admin.getByLabel("Likes (optional)").fill("4");
  await expect(fault).toBeVisible();
  await admin.getByLabel("Caption").fill("Doors open at six");
  await expect(fault).toHaveCount(0);
  await expect(admin.getByLabel("Caption")).not.toHaveAttribute("aria-invalid", "true");
});
