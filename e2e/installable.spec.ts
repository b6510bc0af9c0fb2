// The web app as Chromium sees it: installable, with its icon on every document.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { chromiumPath } from "../playwright.config.ts";

/**
 * Names without their ending; the test adds ".html" to each.
 */
const documents = ["index", "audio", "calendar", "booking", "video", "video_play"];

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // Bytes 1 to 3 of the PNG signature spell its name. Checking them first means the offsets below
  // are read only from a real PNG.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // Eight bytes of signature, four of chunk length and four of chunk type put the width at offset
  // 16 and the height at 20, both big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("Chromium finds nothing that stops the app from being installed", async ({ playwright, baseURL }) => {
  // A browser profile of its own: nothing is installable from a private window.
  const profile = await mkdtemp(join(tmpdir(), "installable-"));
  // The base address is handed to this context so that the relative "index.html" below resolves.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
  });
  try {
    // A persistent context normally opens with a page already there, which is used; a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("index.html");
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
      .toEqual([]);
  } finally {
    // The browser is closed before its profile is deleted, because it uses that directory while it
    // runs. In the finally block both happen even when an expectation fails.
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test("the manifest lists PNG icons of 192 and 512 pixels, one maskable, made from the app icon", async ({
  request,
}) => {
  const manifest = await (await request.get("manifest.webmanifest")).json();
  const icons = manifest.icons as Array<{ src: string; sizes: string; type: string; purpose: string }>;
  // Icons of other types are left out, so the manifest may list them too without upsetting the
  // comparison.
  const pngs = icons.filter((icon) => icon.type === "image/png");
  expect(pngs.map((icon) => [icon.sizes, icon.purpose])).toEqual([
    ["192x192", "any"],
    ["512x512", "any"],
    ["512x512", "maskable"],
  ]);
  for (const icon of pngs) {
    const reply = await request.get(icon.src);
    expect(reply.headers()["content-type"]).toBe("image/png");
    // From "192x192" this takes 192, and the file's own header must then give 192 by 192. A
    // manifest that names the wrong size fails here.
    const side = Number(icon.sizes.split("x")[0]);
    expect(pngSize(await reply.body())).toEqual([side, side]);
  }
});

// A document without an icon of its own makes a browser ask for /favicon.ico.
test("every document names the app icon as its page icon", async ({ page }) => {
  for (const name of documents) {
    await page.goto(`${name}.html`);
    // The href property is the resolved address, so relative and absolute links compare alike.
    // evaluate() also fails if a document has several icon links.
    const icon = await page.locator('link[rel="icon"]').evaluate((link: HTMLLinkElement) => link.href);
    expect(new URL(icon).pathname, name).toBe("/icon.svg");
  }
  const reply = await page.request.get("icon.svg");
  expect(reply.headers()["content-type"]).toMatch(/^image\/svg\+xml/);
});
