// A volunteer's chores on a long Talks page, on a phone (390×844) and a desktop (1280×800): the note
// after each change is in view with the focus on it, a form sent while its file is still going up is
// saved once the file is up, once, and a form sent after the idle sign-out goes once signed in again.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContextOptions, expect, type Page, test } from "@playwright/test";
import { E2E_APP_DIR } from "../test-support/paths.ts";
import { type ServerProcess, startServerProcess } from "../test-support/server-process.ts";
import { wav } from "../test-support/wav.ts";
import { acceptInvitation, invitation, PASSWORD, PHONE } from "./console-staff.ts";

test.describe.configure({ mode: "serial", timeout: 90_000 });

let dir: string;
let server: ServerProcess;
let editor: Page;

const SIZES: [string, BrowserContextOptions][] = [
  ["phone", PHONE],
  ["desktop", { viewport: { width: 1280, height: 800 } }],
];

test.beforeAll(async ({ browser }) => {
  dir = mkdtempSync(join(tmpdir(), "console-chores-e2e-"));
  server = await startServerProcess({ DATA_DIR: dir, APP_DIR: E2E_APP_DIR });
  editor = await acceptInvitation(
    browser,
    invitation({ dataDir: dir, origin: server.origin }, "editor@velmora.example", "editor"),
  );
  // A list of some length, so that the changed row is far below the page's top.
  await editor.goto(`${server.origin}/admin/talks`);
  const csrf = await editor.locator('input[name="csrf"]').first().inputValue();
  for (let n = 1; n <= 30; n++) {
    const added = await editor.request.post(`${server.origin}/admin/talks`, {
      form: { csrf, resource_name: `Archive talk ${n}`, file: "audio/patience.mp3", step: "publish" },
      headers: { origin: server.origin },
      maxRedirects: 0,
    });
    expect(added.status()).toBe(303);
  }
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The editor's session in a browser of the size. */
async function editorAt(browser: Browser, size: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext({ ...size, storageState: await editor.context().storageState() });
  return context.newPage();
}

for (const [name, size] of SIZES) {
  test(`on a ${name}, the note after each change is in view, with the focus on it`, async ({ browser }) => {
    const page = await editorAt(browser, size);
    const note = page.locator(".saved");
    const noteInView = async (step: string, said: string | RegExp = "Saved.") => {
      await expect(note, step).toContainText(said);
      await expect(note, step).toBeInViewport();
      await expect(note, step).toBeFocused();
    };
    const title = `Last of the ${name}`;
    const item = page.locator(".item", { hasText: title });

    await page.goto(`${server.origin}/admin/talks`);
    await page.getByLabel("Title").fill(title);
    await page
      .getByLabel("Choose the recording")
      .setInputFiles({ name: `${name}.wav`, mimeType: "audio/wav", buffer: wav(1) });
    await expect(page.locator("[data-upload-state]").first()).toContainText("Uploaded:");
    await page.getByLabel("Place in the list").selectOption("end");
    await page.getByRole("button", { name: "Publish now" }).click();
    await noteInView("add");

    await item.getByRole("button", { name: "Move up" }).click();
    await noteInView("reorder");
    // The changed row is below the note, not under it.
    await expect(item.locator(".title")).toBeInViewport();

    await item.getByRole("button", { name: "Unpublish" }).click();
    await noteInView("unpublish", "Unpublished: it has left the app.");
    await expect(note.getByRole("button", { name: "Undo" })).toBeInViewport();
    await note.getByRole("button", { name: "Undo" }).click();
    await noteInView("undo of unpublishing");
    await expect(item.locator(".state")).toHaveText("Published");

    await item.getByRole("link", { name: title, exact: true }).click();
    await page.getByLabel("Title").fill(`${title}, edited`);
    await page.getByRole("button", { name: "Save changes" }).click();
    await noteInView("save");

    const edited = page.locator(".item", { hasText: `${title}, edited` });
    await edited.getByText("Remove…").click();
    await edited.getByRole("button", { name: /^Remove “/ }).click();
    await noteInView("remove", `Removed “${title}, edited”.`);
    await note.getByRole("button", { name: "Undo" }).click();
    await noteInView("undo of removal");
    await expect(edited).toHaveCount(1);
    await page.context().close();
  });
}

test("Publish now pressed while the recording is still going up saves the talk once it is up, once", async ({
  browser,
}) => {
  const page = await editorAt(browser, PHONE);
  // The upload's pieces wait until the test lets them through, as on a slow connection.
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => {
    letThrough = resolve;
  });
  await page.route("**/admin/uploads/*", async (route) => {
    if (route.request().method() === "PATCH") await held;
    await route.continue();
  });
  await page.goto(`${server.origin}/admin/talks`);
  await page.getByLabel("Title").fill("Sent during the upload");
  await page
    .getByLabel("Choose the recording")
    .setInputFiles({ name: "slow.wav", mimeType: "audio/wav", buffer: wav(2) });
  const publish = page.getByRole("button", { name: "Publish now" });
  await publish.click();
  const waiting = page.getByRole("button", { name: "Saving once the file is up…" });
  await expect(waiting).toBeVisible();
  // A second press while it waits sends nothing more (the button says it is busy, so the press is forced).
  await expect(waiting).toHaveAttribute("aria-disabled", "true");
  await waiting.click({ force: true });
  letThrough();
  await expect(page.locator(".saved")).toContainText("Saved.");
  const item = page.locator(".item", { hasText: "Sent during the upload" });
  await expect(item).toHaveCount(1);
  await expect(item.locator(".state")).toHaveText("Published");
  await page.reload();
  await expect(page.locator(".item", { hasText: "Sent during the upload" })).toHaveCount(1);
  await page.context().close();
});

test("a news item sent after the idle sign-out goes once its Editor signs in again on that page", async () => {
  await editor.goto(`${server.origin}/admin/news`);
  const caption = "Written before the idle sign-out";
  await editor.getByLabel("Caption").fill(caption);
  // The idle window passes, as the server's own database tells it.
  execFileSync(process.execPath, [
    "-e",
    `new (require("better-sqlite3"))(process.argv[1]).prepare("UPDATE console_sessions SET seen = '2000-01-01T00:00:00.000Z'").run()`,
    join(dir, "content.db"),
  ]);
  await editor.getByRole("button", { name: "Publish now" }).tap();
  await expect(editor.getByRole("heading", { name: "Signed out" })).toBeVisible();
  await expect(editor.getByText("what you filled in is kept")).toBeVisible();
  await editor.getByLabel("Email").fill("editor@velmora.example");
  await editor.getByLabel("Password").fill(PASSWORD);
  await editor.getByRole("button", { name: "Sign in" }).tap();
  await expect(editor.locator(".saved")).toContainText("Saved.");
  await expect(editor.locator(".item", { hasText: caption })).toHaveCount(1);
  await expect(editor.locator(".item", { hasText: caption }).locator(".state")).toHaveText("Published");
  await editor.goto(`${server.origin}/admin/news`);
  await expect(editor.locator(".item", { hasText: caption })).toHaveCount(1);
});
