// The video player's double-tap seek, its keyboard and button equivalents, and resume after a reload.
import { expect, type Page, test } from "@playwright/test";
import { longVideo, serveVideos, TEST_VIDEO_SECONDS } from "../test-support/video-content.ts";

const video = (page: Page) => page.locator("#myVideo");
const media = <T>(page: Page, read: (video: HTMLVideoElement) => T) =>
  video(page).evaluate(read as (element: Element) => T);

async function openPlayer(page: Page, file?: Buffer) {
  await serveVideos(page, file);
  await page.goto("video.html");
  await expect.poll(() => media(page, (v) => v.volume)).toBe(0.7);
}

async function setTime(page: Page, seconds: number) {
  await video(page).evaluate((v: HTMLVideoElement, at) => {
    v.currentTime = at;
  }, seconds);
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeCloseTo(seconds, 0);
}

/** Two taps on the video at this share of its container's width. */
async function doubleTap(page: Page, share: number) {
  const box = await page.locator(".videoContainer").boundingBox();
  if (!box) throw new Error("no container");
  await video(page).click({ position: { x: box.width * share, y: 90 }, clickCount: 2, delay: 20 });
}

test("a double tap on the left third seeks back 10 s, on the right forward, in the middle not at all", async ({
  page,
}) => {
  await openPlayer(page);
  // Playing before: playing after.
  await page.locator(".btnPlay").click();
  await expect.poll(() => media(page, (v) => v.paused)).toBe(false);
  await setTime(page, 5);
  await doubleTap(page, 0.15);
  await expect(page.locator(".seekMark")).toHaveText("−10 s");
  await expect(page.locator(".seekMark")).toBeVisible();
  expect(await media(page, (v) => v.currentTime)).toBeLessThan(1.5);
  await expect.poll(() => media(page, (v) => v.paused)).toBe(false);
  await expect(page.locator(".seekMark")).toBeHidden();

  // Paused before: paused after.
  await page.locator(".btnPlay").click();
  await expect.poll(() => media(page, (v) => v.paused)).toBe(true);
  await setTime(page, 1);
  await doubleTap(page, 0.5);
  expect(await media(page, (v) => v.currentTime)).toBeCloseTo(1, 0);
  await doubleTap(page, 0.85);
  await expect(page.locator(".seekMark")).toHaveText("+10 s");
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeCloseTo(TEST_VIDEO_SECONDS, 0);
  await expect.poll(() => media(page, (v) => v.paused)).toBe(true);

  // A single tap still plays and pauses.
  await setTime(page, 1);
  await video(page).click();
  await expect.poll(() => media(page, (v) => v.paused)).toBe(false);
});

test("arrow keys and the two named buttons seek 10 s, and the buttons fit at 360 px", async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openPlayer(page);
  await setTime(page, 4);
  await page.locator(".btnPlay").focus();
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeLessThan(0.5);
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeCloseTo(TEST_VIDEO_SECONDS, 0);

  await setTime(page, 4);
  const back = page.getByRole("button", { name: "Back 10 seconds" });
  const forward = page.getByRole("button", { name: "Forward 10 seconds" });
  await back.focus();
  await expect(back).toHaveCSS("opacity", "1");
  const box = await back.boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
  await page.keyboard.press("Enter");
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeLessThan(0.5);
  // A seek of its own: the button starts no playback.
  expect(await media(page, (v) => v.paused)).toBe(true);
  await forward.focus();
  await page.keyboard.press("Space");
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeCloseTo(TEST_VIDEO_SECONDS, 0);
});

test("a video left mid-way offers to resume there after a reload; start over plays from the start", async ({
  page,
}) => {
  await openPlayer(page, longVideo(90));
  await expect(page.locator(".resumeOffer")).toHaveCount(0);
  await page.locator(".btnPlay").click();
  await setTime(page, 23);
  await page.locator(".btnPlay").click();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("positions") ?? ""))
    .toContain("upload_videos/test.mp4");

  await page.reload();
  await expect(page.locator(".resumeBtn")).toHaveText("Resume at 00:23");
  await page.locator(".resumeBtn").click();
  await expect(page.locator(".resumeOffer")).toHaveCount(0);
  await expect.poll(() => media(page, (v) => v.paused)).toBe(false);
  expect(await media(page, (v) => v.currentTime)).toBeGreaterThanOrEqual(23);
  await page.locator(".btnPlay").click();

  await page.reload();
  await page.locator(".startOverBtn").click();
  await expect.poll(() => media(page, (v) => v.paused)).toBe(false);
  expect(await media(page, (v) => v.currentTime)).toBeLessThan(2);
});

test("a video left in its last 30 s or under 10 s in is not offered", async ({ page }) => {
  await openPlayer(page, longVideo(90));
  for (const at of [70, 4]) {
    await page.locator(".btnPlay").click();
    await setTime(page, at);
    await page.locator(".btnPlay").click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("positions"))).toBe("[]");
    await page.reload();
    // The offer would come with the metadata; a task after it, there is none.
    await video(page).evaluate(
      (v: HTMLVideoElement) =>
        new Promise((done) =>
          v.readyState > 0
            ? setTimeout(done)
            : v.addEventListener("loadedmetadata", () => setTimeout(done), { once: true }),
        ),
    );
    await expect(page.locator(".resumeOffer")).toHaveCount(0);
  }
});
