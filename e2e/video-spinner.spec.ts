// The detail page's loading mark after a seek, whichever control seeks: it follows the video's
// state, and never lies over the picture nor takes its taps once the data is there.
import { expect, type Page, test } from "@playwright/test";
import { serveEndpoint, serveVideos } from "../test-support/video-content.ts";

const details = {
  sno: 7,
  title: "On patience",
  subtitle: "Talk",
  description: "A talk.",
  file: "upload_videos/patience.mp4",
  poster: "",
};

const player = (page: Page) => page.locator("#wrapper .videoContainer");
const media = <T>(page: Page, read: (video: HTMLVideoElement) => T) =>
  page.locator("#myVideo").evaluate(read as (element: Element) => T);

/** What a tap at the middle of the picture lands on. */
const tappedAtMiddle = (page: Page) =>
  page.locator("#myVideo").evaluate((video) => {
    const box = video.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 60);
    return hit === video ? "video" : (hit?.className ?? "nothing");
  });

const seeks: { control: string; seek: (page: Page) => Promise<void> }[] = [
  {
    control: "a double tap on the right third",
    seek: async (page) => {
      const box = await player(page).boundingBox();
      if (!box) throw new Error("no player");
      await page.locator("#myVideo").click({ position: { x: box.width * 0.85, y: 60 }, clickCount: 2 });
    },
  },
  {
    control: 'the focused "+10" button',
    seek: (page) => page.getByRole("button", { name: "Forward 10 seconds" }).press("Enter"),
  },
  { control: "the right arrow key", seek: (page) => page.locator(".btnPlay").press("ArrowRight") },
  {
    control: "a tap on the bar",
    seek: async (page) => {
      const box = await page.locator(".progress").boundingBox();
      if (!box) throw new Error("no track");
      await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    },
  },
];

for (const { control, seek } of seeks) {
  test(`after a seek by ${control} the loading mark goes and a tap pauses`, async ({ page }) => {
    await serveEndpoint(page, "get_video_details.php", details);
    await serveVideos(page);
    await page.goto("video_play.html?sno=7");
    await expect(player(page).locator(".duration")).toHaveText("00:06");
    await page.locator(".btnPlay").click();
    await expect.poll(() => media(page, (v) => !v.paused && v.currentTime > 0)).toBe(true);
    await page.locator("#myVideo").evaluate((video) => {
      (window as Window & { seeks?: number }).seeks = 0;
      video.addEventListener("seeked", () => {
        (window as Window & { seeks?: number }).seeks =
          ((window as Window & { seeks?: number }).seeks ?? 0) + 1;
      });
    });

    await seek(page);
    await expect
      .poll(() => page.evaluate(() => (window as Window & { seeks?: number }).seeks))
      .toBeGreaterThan(0);
    await expect(player(page).locator(".loading")).toBeHidden();
    expect(await tappedAtMiddle(page)).toBe("video");
    // The mark shows while data is awaited, and even then lets taps through to the picture.
    await expect(player(page).locator(".loading")).toHaveCSS("pointer-events", "none");

    await media(page, (v) => v.play());
    await expect.poll(() => media(page, (v) => v.paused)).toBe(false);
    await page.locator("#myVideo").click({ position: { x: 200, y: 60 } });
    await expect.poll(() => media(page, (v) => v.paused)).toBe(true);
  });
}
