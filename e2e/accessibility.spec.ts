// Every document, and every screen of the entry document, audited with axe in Chromium.
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import type { AxeResults, Result } from "axe-core";
import { atRest, settled } from "./at-rest.ts";
import { installFakeBridge } from "./bridge.ts";

const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

// The documents' policies allow the app's own scripts only; the audit is injected past them.
test.use({ bypassCSP: true });

/** axe's findings on the page as it is, each with the elements it points at. */
async function audit(page: Page, disabled: string[] = []): Promise<string[]> {
  // Audited at rest: colours mid-fade and boxes mid-slide are not what a follower reads.
  await atRest(page);
  await page.addScriptTag({ path: axeSource });
  const results = await page.evaluate(
    (rules) =>
      (
        window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }
      ).axe.run(document, { rules: Object.fromEntries(rules.map((rule) => [rule, { enabled: false }])) }),
    disabled,
  );
  return results.violations.map(
    (violation: Result) =>
      `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

const documents: { path: string; ready(page: Page): Promise<void>; allowed?: string[] }[] = [
  { path: "index.html", ready: (page) => expect(page.locator("#home_page")).toBeVisible() },
  {
    path: "audio.html",
    ready: (page) => expect(page.locator("#track")).not.toBeEmpty(),
  },
  { path: "calendar.html", ready: (page) => expect(page.locator("#mycalendar")).not.toBeEmpty() },
  { path: "booking.html", ready: (page) => expect(page.locator("#submit")).toBeVisible() },
  { path: "video.html", ready: (page) => expect(page.locator("video")).toBeVisible() },
  { path: "video_play.html?sno=1", ready: (page) => expect(page.locator("h1, h2").first()).not.toBeEmpty() },
];

for (const { path, ready, allowed } of documents) {
  test(`${path} has no axe finding`, async ({ page }) => {
    await installFakeBridge(page);
    await page.goto(path);
    await ready(page);
    await settled(page);
    expect(await audit(page, allowed)).toEqual([]);
  });
}

test("video_play.html has no axe finding while its video is on the way", async ({ page }) => {
  await page.route("**/content/get_video_details.php", () => {});
  await page.goto("video_play.html?sno=1");
  await expect(page.locator("body")).toBeVisible();
  expect(await audit(page)).toEqual([]);
});

test("video_play.html has no axe finding with its captions shown and their menu open", async ({ page }) => {
  await page.route("**/content/get_video_details.php", (route) =>
    route.fulfill({
      contentType: "text/plain",
      body: JSON.stringify({
        title: "On patience",
        file: "upload_videos/test.mp4",
        captions: "captions/a.vtt",
      }),
    }),
  );
  await page.route("**/content/captions/a.vtt", (route) =>
    route.fulfill({
      contentType: "text/vtt",
      body: "WEBVTT\n\n00:00.000 --> 01:00.000\nPatience is light\n",
    }),
  );
  await page.goto("video_play.html?sno=1");
  await page.getByRole("button", { name: "Captions" }).click();
  await page.getByRole("checkbox", { name: "Show captions" }).check();
  await expect(page.locator(".captions-text")).toHaveText("Patience is light");
  expect(await audit(page)).toEqual([]);
});

test("every screen of the entry document has no axe finding", async ({ page }) => {
  await installFakeBridge(page);
  await page.goto("index.html");
  await expect(page.locator("#home_page")).toBeVisible();
  const templates = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLTemplateElement>("template[data-template]")].map(
      (template) => template.dataset.template as string,
    ),
  );
  expect(templates.length).toBeGreaterThan(8);
  // The menu is a part of the splitter screen, audited within its side menu there.
  const findings: Record<string, string[]> = {};
  for (const name of templates.filter((template) => template !== "menu")) {
    await page.evaluate((name) => window.myNavigator.push(name, { data: { title: "A title" } }), name);
    await expect.poll(() => page.evaluate(() => window.myNavigator.screens.length)).toBe(2);
    await settled(page);
    const found = await audit(page);
    if (found.length > 0) findings[name] = found;
    await page.evaluate(() => window.myNavigator.pop());
    await expect.poll(() => page.evaluate(() => window.myNavigator.screens.length)).toBe(1);
  }
  expect(findings).toEqual({});
});
