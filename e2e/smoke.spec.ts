import { expect, test } from "@playwright/test";
import { defaults } from "../app/src/config/defaults.ts";

test("every document loads under its content security policy", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  for (const doc of ["index", "audio", "calendar", "booking", "video", "video_play"]) {
    await page.goto(`${doc}.html`);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("script-src 'self'");
  }
  expect(violations).toEqual([]);
});

test("the web app manifest carries the app title", async ({ request }) => {
  const manifest = await (await request.get("manifest.webmanifest")).json();
  expect(manifest).toMatchObject({
    name: defaults.APP_TITLE,
    start_url: "./index.html",
    display: "standalone",
  });
});
