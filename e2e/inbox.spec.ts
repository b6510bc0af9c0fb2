// The inbox: the organisation's messages behind the side menu, kept on the phone with their read
// marks, refreshed when a message arrives, and each opening what it names.
import { expect, type Page, test } from "@playwright/test";
import { noticeText } from "../test-support/page.ts";
import { emitPush, installFakeBridge, pushHandlerCount } from "./bridge.ts";

type Row = { id: number; title: string; message: string; target: string; topic: string; sent: string };
const row = (id: number, title: string, target: string, sent: string): Row => ({
  id,
  title,
  message: `About ${title}`,
  target,
  topic: "",
  sent,
});
const VIDEO = row(2, "New video", "video:7", "2026-12-20T18:30:00.000Z");
const APPEAL = row(1, "Winter appeal", "news", "2026-12-19T09:00:00.000Z");

/** Serves the list as the content server would; the test may change it at any time. */
async function serveMessages(page: Page, rows: Row[]): Promise<{ rows: Row[] }> {
  const served = { rows };
  await page.route("**/content/messages", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify(served.rows) }),
  );
  return served;
}

async function openInbox(page: Page): Promise<void> {
  await page.evaluate(() => window.openHome());
  const splitter = page.locator("#home_splitter");
  await expect(splitter).not.toHaveClass(/screen-enter/);
  await splitter.locator(".splitter-toggle").click();
  await splitter.locator(".menu-inbox").click();
  await expect(page.locator("#inbox_page")).toBeVisible();
}

const entries = (page: Page) => page.locator("#inbox_page .inbox-message");

test.beforeEach(async ({ page }) => {
  await installFakeBridge(page);
});

test("lists the messages newest first with time and target; a tap marks one read and opens it, and the mark survives a reload", async ({
  page,
}) => {
  await serveMessages(page, [VIDEO, APPEAL]);
  await page.goto("index.html");
  await page.evaluate(() => window.openHome());
  const count = page.locator("#home_splitter .menu-count");
  await expect(count).toHaveText("2 unread");

  await page.locator("#home_splitter .splitter-toggle").click();
  await page.locator("#home_splitter .menu-inbox").click();
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(0)).toContainText("New video");
  await expect(entries(page).nth(0)).toContainText("About New video");
  await expect(entries(page).nth(0)).toContainText("Opens a video");
  await expect(entries(page).nth(0).locator("time")).toHaveAttribute("datetime", VIDEO.sent);
  await expect(entries(page).nth(1)).toContainText("Opens News");
  await expect(page.locator("#inbox_page .inbox-unread")).toHaveCount(2);
  // Each part of an entry on a line of its own, under the one before.
  const tops = await entries(page)
    .nth(0)
    .evaluate((entry) =>
      [".inbox-title", ".inbox-text", "time", ".inbox-opens"].map(
        (part) => entry.querySelector(part)?.getBoundingClientRect().top ?? 0,
      ),
    );
  expect(tops).toEqual([...tops].sort((a, b) => a - b));
  expect(new Set(tops).size).toBe(4);

  await entries(page).nth(0).click();
  await expect(page).toHaveURL(/video_play\.html\?sno=7$/);

  await page.goto("index.html");
  await openInbox(page);
  await expect(entries(page).nth(0)).not.toHaveClass(/inbox-unread/);
  await expect(entries(page).nth(1)).toHaveClass(/inbox-unread/);
  await page.locator("#inbox_page .back-button").click();
  await expect(page.locator("#home_splitter .menu-count")).toHaveText("1 unread");

  // The appeal opens News over the home screen.
  await page.locator("#home_splitter .splitter-toggle").click();
  await page.locator("#home_splitter .menu-inbox").click();
  await entries(page).nth(1).click();
  await expect(page.locator("#events_page")).toBeVisible();
  await page.reload();
  await page.evaluate(() => window.openHome());
  await expect(page.locator("#home_splitter .menu-count")).toBeHidden();
});

test("a message that arrives while the inbox is open joins the list at the top", async ({ page }) => {
  const served = await serveMessages(page, [APPEAL]);
  await page.goto("index.html");
  await expect.poll(() => pushHandlerCount(page, "notification")).toBeGreaterThan(0);
  await openInbox(page);
  await expect(entries(page)).toHaveCount(1);

  served.rows = [VIDEO, APPEAL];
  await emitPush(page, "notification", { title: VIDEO.title, message: VIDEO.message });
  await expect(noticeText(page)).toContainText("New video");
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(0)).toContainText("New video");
  await expect(entries(page).nth(0)).toHaveClass(/inbox-unread/);
});

test("without the server the saved list shows, marked as saved; with none saved, the failure look offers a retry", async ({
  page,
}) => {
  await page.route("**/content/messages", (route) => route.abort());
  await page.goto("index.html");
  await openInbox(page);
  await expect(page.locator("#inbox_page .load-state-failure")).toContainText("Could not reach the server");

  await page.unrouteAll();
  await serveMessages(page, [VIDEO, APPEAL]);
  await page.locator("#inbox_page .load-retry").click();
  await expect(entries(page)).toHaveCount(2);
  await expect(page.locator("#inbox_page .inbox-note")).toBeHidden();

  await page.unrouteAll();
  await page.route("**/content/messages", (route) => route.abort());
  await page.reload();
  await openInbox(page);
  await expect(entries(page)).toHaveCount(2);
  await expect(entries(page).nth(0)).toContainText("New video");
  await expect(page.locator("#inbox_page .inbox-note")).toContainText("saved on this phone");
});

test("the installed app shows the saved inbox with no network at all", async ({ page, context }) => {
  await serveMessages(page, [VIDEO, APPEAL]);
  await page.goto("index.html");
  // Once the worker is active, it holds the whole build.
  await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
  await openInbox(page);
  await expect(entries(page)).toHaveCount(2);

  await page.unrouteAll();
  await context.setOffline(true);
  await page.goto("index.html");
  await openInbox(page);
  await expect(entries(page)).toHaveCount(2);
  await expect(page.locator("#inbox_page .inbox-note")).toBeVisible();
});

test.describe("reached from home", () => {
  const inboxButton = (page: Page) => page.locator("#home_page").getByRole("button", { name: /^Inbox/ });

  test("a tap on home's Inbox opens it; it leads to Message Settings, and Back to home shows the count", async ({
    page,
  }) => {
    await serveMessages(page, [VIDEO, APPEAL]);
    await page.goto("index.html");
    // Nothing read or kept yet: no count.
    await expect(inboxButton(page).locator(".unread-count")).toBeHidden();
    await inboxButton(page).click();
    await expect(entries(page)).toHaveCount(2);
    await page.locator("#inbox_page .back-button").click();
    await expect(inboxButton(page)).toHaveAccessibleName("Inbox 2 unread");

    await inboxButton(page).click();
    await entries(page).nth(0).click();
    await expect(page).toHaveURL(/video_play\.html\?sno=7$/);
    await page.goto("index.html");
    await expect(inboxButton(page)).toHaveAccessibleName("Inbox 1 unread");
    await inboxButton(page).click();
    await page.locator("#inbox_page").getByRole("button", { name: "Message Settings" }).click();
    await expect(page.locator("#push_settings")).toBeVisible();
  });

  test("the keyboard reaches home's Inbox first and opens it with Enter", async ({ page }) => {
    await serveMessages(page, [APPEAL]);
    await page.goto("index.html");
    await page.keyboard.press("Tab");
    await expect(inboxButton(page)).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(entries(page)).toHaveCount(1);
    await page.keyboard.press("Tab");
    await expect(page.locator("#inbox_page .back-button")).toBeFocused();
  });

  test("the side screen has a Back that closes it", async ({ page }) => {
    await page.goto("index.html");
    await page.evaluate(() => window.openHome());
    const splitter = page.locator("#home_splitter");
    await expect(splitter).not.toHaveClass(/screen-enter/);
    await splitter.getByRole("button", { name: "Back" }).click();
    await expect
      .poll(() => page.evaluate(() => window.myNavigator.screens.map((screen) => screen.id)))
      .toEqual(["home_page"]);
  });
});
