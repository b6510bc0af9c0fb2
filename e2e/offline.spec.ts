// The installed web app without a network: the service worker keeps the build, and offers a new one.
import { readdirSync } from "node:fs";
import { relative } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { PODCAST_ARTWORK } from "../content-server/src/podcast-artwork.ts";
import { E2E_APP_DIR } from "../test-support/paths.ts";
import { serveBuild } from "../test-support/static-build.ts";
import { cachedNames, serveEvents } from "./calendar-content.ts";

const documents = [
  "index.html",
  "audio.html",
  "calendar.html",
  "booking.html",
  "video.html",
  "video_play.html?sno=3",
];

/** Waits until the app's worker is active, that is, until it has stored the whole build. */
function workerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? "";
  });
}

test("after one load online, every document opens with no network, and no content reply is kept", async ({
  page,
  context,
}) => {
  await page.route("**/content/get_audio_files.php", (route) =>
    route.fulfill({ body: JSON.stringify([{ resource_name: "Talk", file: "audio/t.mp3" }]) }),
  );
  await page.goto("index.html");
  expect(await workerActive(page)).toMatch(/\/sw\.js$/);
  await page.goto("audio.html");
  await expect(page.locator("#track")).toHaveText("1. Talk");
  // A visit to the calendar keeps this month's event on the phone.
  const now = new Date();
  const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
  await serveEvents(page, [{ sno: 1, title: "Open day", date: `${month}-15` }]);
  await page.goto("calendar.html");
  await expect.poll(() => cachedNames(page)).toEqual(["Open day"]);

  await page.unrouteAll();
  await context.setOffline(true);
  const failed: string[] = [];
  page.on("requestfailed", (request) => {
    // A load that the next navigation cut short says nothing about the network.
    if (request.failure()?.errorText !== "net::ERR_ABORTED") failed.push(new URL(request.url()).pathname);
  });
  for (const document of documents) {
    const response = await page.goto(document);
    expect(response?.fromServiceWorker(), document).toBe(true);
    expect(response?.ok(), document).toBe(true);
  }
  // The talks are the content server's: asked for afresh, and out of reach.
  const talksRefused = page.waitForEvent("requestfailed", (request) =>
    request.url().endsWith("/content/get_audio_files.php"),
  );
  await page.goto("audio.html");
  await talksRefused;
  await page.goto("index.html");
  await expect(page.locator("#home_page .tile-label").first()).toBeVisible();
  await page.locator("#calendar_box a").click();
  await expect(page).toHaveURL(/calendar\.html$/);
  await expect(page.locator('.cal-day[data-day="15"] .cal-bars')).toHaveText("Open day");
  // Every script, style sheet and icon came from the worker; only the content server was out of reach.
  expect(failed.filter((path) => !path.startsWith("/content/"))).toEqual([]);

  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Every file of the build but the worker itself, the compressed copies the server sends in
  // their place and the podcast apps' artwork, and nothing else.
  const left = ["sw.js", PODCAST_ARTWORK.file];
  const built = readdirSync(E2E_APP_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !left.includes(entry.name) && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => `/${relative(E2E_APP_DIR, `${entry.parentPath}/${entry.name}`)}`);
  expect(kept.sort()).toEqual(built.sort());
});

test("a new build is fetched in the background and offered; only Reload takes it", async ({ page }) => {
  const app = await serveBuild();
  try {
    await page.goto(`${app.url}index.html`);
    await workerActive(page);
    // The next build: the same app with a changed worker.
    app.change("/sw.js", (worker) => `${worker}\n// next build\n`);
    await page.reload();
    const line = page.locator("#home_page .offer-line", { hasText: "New version ready" });
    await expect(line).toHaveText("New version readyReload");
    await page.evaluate(() => Object.assign(window, { sameDocument: true }));
    // The new worker waits, and the page stays as it is, until the user says so.
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (
          registration.waiting !== null && (window as unknown as { sameDocument?: boolean }).sameDocument
        );
      }),
    ).toBe(true);

    await line.getByRole("button", { name: "Reload" }).click();
    await page.waitForFunction(() => !(window as unknown as { sameDocument?: boolean }).sameDocument);
    await expect(page.locator("#home_page")).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting)).toBeNull();
    await expect(line).toHaveCount(0);
  } finally {
    await app.close();
  }
});
