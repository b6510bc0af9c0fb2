// Captions in the video player, from routed replies: the button only where there are captions, shown
// and hidden from its menu by keyboard, above the bar, three text sizes, the choice kept across a
// reload; and a live HLS stream's own subtitle track, through hls.js.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { serveHlsStream } from "../test-support/hls-stream.ts";
import { serveEndpoint, serveVideos } from "../test-support/video-content.ts";

const details = {
  sno: 7,
  title: "On patience",
  subtitle: "",
  description: "",
  file: "upload_videos/patience.mp4",
  poster: "",
};
const CAPTIONS = "WEBVTT\n\n00:00:00.000 --> 00:00:05.000\nPatience is <i>light</i>\n";

async function openVideo(page: Page, reply: object): Promise<Locator> {
  await serveEndpoint(page, "get_video_details.php", reply);
  await serveVideos(page);
  await page.route("**/content/captions/*.vtt", (route) =>
    route.fulfill({ contentType: "text/vtt; charset=utf-8", body: CAPTIONS }),
  );
  await page.goto("video_play.html?sno=7");
  const player = page.locator("#wrapper .videoContainer");
  await expect(player.locator(".duration")).toHaveText("00:06");
  return player;
}

/** The captions' box lies above the bar's, and inside the player. */
async function clearOfTheBar(player: Locator) {
  const [text, bar, box] = await Promise.all(
    [".captions-text", ".btmControl", ""].map((selector) =>
      (selector ? player.locator(selector) : player).evaluate((element) =>
        element.getBoundingClientRect().toJSON(),
      ),
    ),
  );
  expect(text.bottom).toBeLessThanOrEqual(bar.top);
  expect(text.top).toBeGreaterThanOrEqual(box.top);
}

test.use({ viewport: { width: 360, height: 740 } });

test("a video without captions offers no captions button and loads no captions code", async ({ page }) => {
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  const player = await openVideo(page, details);
  await expect(player.locator(".btnPlay")).toBeVisible();
  await expect(player.locator(".btnCC")).toHaveCount(0);
  await expect(player.locator("track")).toHaveCount(0);
  expect(scripts.filter((path) => /captions/.test(path))).toEqual([]);
});

test("captions are shown and hidden from the captions menu, above the bar, in three sizes, kept after a reload", async ({
  page,
}) => {
  const player = await openVideo(page, { ...details, captions: "captions/patience.vtt" });
  const button = player.getByRole("button", { name: "Captions" });
  await expect(button).toBeVisible();
  await expect(player.locator("track")).toHaveAttribute("kind", "captions");
  const text = player.locator(".captions-text");
  await expect(text).toBeHidden();

  // By keyboard alone: the button opens the menu, space ticks the box, the arrows choose a size.
  await button.focus();
  await page.keyboard.press("Enter");
  await expect(button).toHaveAttribute("aria-expanded", "true");
  const menu = player.getByRole("group", { name: "Captions" });
  const shown = menu.getByRole("checkbox", { name: "Show captions" });
  await expect(shown).toBeFocused();
  await page.keyboard.press("Space");
  await expect(text).toHaveText("Patience is light");
  await expect(text.locator("i")).toHaveText("light");
  await expect(player.locator(".btnPlay > span")).toHaveClass("icon-play");
  await clearOfTheBar(player);
  const menuBox = await menu.evaluate((element) => element.getBoundingClientRect().toJSON());
  expect(menuBox.left).toBeGreaterThanOrEqual(0);
  expect(menuBox.right).toBeLessThanOrEqual(360);

  const size = () => text.evaluate((element) => getComputedStyle(element).fontSize);
  await expect(menu.getByRole("radio", { name: "Medium" })).toBeChecked();
  expect(await size()).toBe("18px");
  await menu.getByRole("radio", { name: "Medium" }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(menu.getByRole("radio", { name: "Large" })).toBeChecked();
  expect(await player.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime)).toBe(0);
  expect(await size()).toBe("24px");
  await clearOfTheBar(player);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(button).toBeFocused();

  // While it plays, the captions stay above the bar the bar fades over.
  await player.locator(".btnPlay").click();
  await expect(player.locator(".btnPlay > span")).toHaveClass("icon-pause");
  await clearOfTheBar(player);

  await page.reload();
  await expect(player.locator(".duration")).toHaveText("00:06");
  await expect(text).toHaveText("Patience is light");
  expect(await size()).toBe("24px");
  await button.click();
  await menu.getByRole("radio", { name: "Small" }).check();
  expect(await size()).toBe("14px");
  await menu.getByRole("checkbox", { name: "Show captions" }).uncheck();
  await expect(text).toBeHidden();
  await page.reload();
  await expect(player.locator(".duration")).toHaveText("00:06");
  await expect(player.getByRole("button", { name: "Captions" })).toBeVisible();
  await expect(text).toBeHidden();
});

// Chromium's own HLS player gives a stream's subtitle renditions no text tracks, so the stream goes
// through hls.js here, as in a web view without HLS; a web view that reads them shows them the same way.
test("a live stream's subtitle track shows as captions through hls.js, above the bar", async ({
  browser,
}) => {
  const dir = mkdtempSync(join(tmpdir(), "live-captions-"));
  const stream = await serveHlsStream(dir, {
    // One cue over the whole stream, wherever the stream's clock starts.
    subtitles: "WEBVTT\n\n00:00:00.000 --> 00:01:00.000\nWords said live\n",
  });
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
    const phone = await context.newPage();
    await phone.addInitScript(() => {
      HTMLMediaElement.prototype.canPlayType = () => "";
    });
    await serveEndpoint(phone, "get_live_stream.php", {
      title: "Evening stream",
      subtitle: "",
      description: "",
      file: stream.address,
      poster: "",
    });
    await phone.goto("index.html");
    await phone.locator("#live_streaming_box").click();
    const screen = phone.locator("#live_streaming_page");
    await expect(screen.locator("#movie_title")).toHaveText("Evening stream");
    const player = screen.locator(".videoContainer");
    const button = player.getByRole("button", { name: "Captions" });
    await expect(button).toBeVisible();
    await button.click();
    await player.getByRole("checkbox", { name: "Show captions" }).check();
    await player.locator("video").evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect(player.locator(".captions-text")).toHaveText("Words said live");
    await clearOfTheBar(player);
    expect(stream.fetched.some((name) => name.endsWith(".vtt"))).toBe(true);
    await context.close();
  } finally {
    await stream.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
