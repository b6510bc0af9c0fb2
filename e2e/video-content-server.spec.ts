// The video documents against the reference content server and its seeded videos: no routing.
import { expect, test } from "@playwright/test";
import { drawnShare } from "../test-support/video-content.ts";

test("the player document plays the server's test video", async ({ page }) => {
  await page.goto("video.html");
  // The volume reads 0.7 only once the player has set itself up, so this wait keeps the click
  // below from coming too early.
  await expect.poll(() => page.locator("#myVideo").evaluate((v) => (v as HTMLVideoElement).volume)).toBe(0.7);
  await page.locator(".btnPlay").click();
  await expect.poll(() => drawnShare(page, ".timeBar")).toBeGreaterThan(0);
  await expect.poll(() => drawnShare(page, ".bufferBar")).toBe(1);
});

test("the detail document shows and plays a video the archive lists", async ({ page, request }) => {
  const videos = (await (await request.post("content/get_videos.php")).json()) as {
    sno: number;
    title: string;
  }[];
  // The order of the reply decides which video is tested. An empty list throws, since there would
  // be no sno to open.
  const chosen = videos[0];
  if (!chosen) throw new Error("the demo content has no videos");
  await page.goto(`video_play.html?sno=${chosen.sno}`);
  await expect(page.locator("#movie_title")).toHaveText(chosen.title);
  await expect(page.locator("#description")).not.toBeEmpty();
  await page.locator("#wrapper .btnPlay").click();
  // Any other time passes, as the length of a listed video is not known here.
  await expect(page.locator("#wrapper .current")).not.toHaveText("00:00");
});
