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

test("the browser fetches the manifest under the documents' policy", async ({ page }) => {
  await page.goto("index.html");
  const cdp = await page.context().newCDPSession(page);
  const { data, errors } = await cdp.send("Page.getAppManifest");
  expect(errors).toEqual([]);
  expect(JSON.parse(data ?? "null")).toMatchObject({ name: defaults.APP_TITLE });
});

test("the web app manifest carries the app title", async ({ request }) => {
  const manifest = await (await request.get("manifest.webmanifest")).json();
  expect(manifest).toMatchObject({
    name: defaults.APP_TITLE,
    start_url: "./index.html",
    display: "standalone",
  });
});
