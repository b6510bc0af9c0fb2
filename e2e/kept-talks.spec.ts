// Talks kept on the phone: downloaded with progress, played and sought with the network cut, removed;
// a phone that refuses the write keeps nothing. The talks are the content server's demo ones.
import { expect, type Page, test } from "@playwright/test";

async function openWithWorker(page: Page) {
  await page.goto("index.html");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.goto("audio.html");
  await expect(page.locator("#extras")).toBeVisible();
  expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

const keptInCache = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("kept-talks")).keys()).map((request) => request.url));

test("a kept talk is marked, plays and seeks with the network cut, and can be removed", async ({
  page,
  context,
}) => {
  await openWithWorker(page);
  const title = (await page.locator("#track").textContent())?.replace(/^1\. /, "") ?? "";
  await page.locator("#keepBtn").click();
  await expect(page.locator("#keepBtn")).toHaveText("Remove offline copy");
  await expect(page.locator("#keepStatus")).toHaveText(/^Kept talks use \d+\.\d MB$/);
  await expect(page.locator("#list .list-song").first()).toHaveText(`${title} · kept`);
  expect(await keptInCache(page)).toHaveLength(1);

  await context.setOffline(true);
  await page.reload();
  // The server is out of reach: the kept talk is the playlist, under a quiet line that says so.
  await expect(page.locator("#track")).toHaveText(`1. ${title}`);
  await expect(page.locator("#load_state")).toHaveText(
    "Talks kept on this phone: the server could not be reached.",
  );
  await expect(page.locator("#load_state .load-state-failure")).toHaveCount(0);
  await expect(page.locator("#list .list-song")).toHaveCount(1);
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await page.locator("#waveform").click({ position: { x: 300, y: 20 } });
  await expect(page.locator("#timer")).not.toHaveText(/^0:0[0-2]$/);

  await page.locator("#keepBtn").click();
  await expect(page.locator("#keepBtn")).toHaveText("Keep offline");
  await expect(page.locator("#keepStatus")).toHaveText("");
  expect(await keptInCache(page)).toEqual([]);
});

test("a phone that refuses the write says so and keeps nothing", async ({ page }) => {
  await openWithWorker(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", {
    origin: new URL(page.url()).origin,
    quotaSize: 1000,
  });
  await page.locator("#keepBtn").click();
  await expect(page.locator("#keepStatus")).toHaveText(
    "Not enough space on the phone: the talk was not kept",
  );
  await expect(page.locator("#keepBtn")).toHaveText("Keep offline");
  expect(await keptInCache(page)).toEqual([]);
  await expect(page.locator("#list .kept-mark")).toHaveCount(0);
});
