import { expect, type Page, test } from "@playwright/test";
import { stackIds } from "../test-support/page.ts";
import { serveEndpoint, serveVideos } from "../test-support/video-content.ts";
import { fakeRecord, installFakeBridge } from "./bridge.ts";

const details = {
  sno: 7,
  title: "<b>On patience</b> & gratitude",
  subtitle: "Talk · 2026-12-01",
  description: "A talk <script>window.ran = true</script> on patience.",
  file: "upload_videos/patience.mp4",
  poster: "posters/p.jpg",
};

const texts = (page: Page) =>
  page.evaluate(() =>
    ["movie_title", "title", "description"].map((id) => document.getElementById(id)?.textContent),
  );

test("fills its places as text and plays the video under the full control bar", async ({ page }) => {
  const bodies = await serveEndpoint(page, "get_video_details.php", details);
  const files = await serveVideos(page);
  await page.goto("video_play.html?sno=7");
  expect(await texts(page)).toEqual([details.title, details.subtitle, details.description]);
  expect(bodies).toEqual(["sno=7"]);
  await expect(page.locator("#movie_title b, #description script")).toHaveCount(0);
  await expect(page.locator(".fixed-line")).toHaveText([
    "Category: Education",
    "License: Standard YouTube License",
  ]);

  const player = page.locator("#wrapper .videoContainer");
  // The player is built once the bar's code has loaded, which may come after the texts.
  await expect(player).toBeAttached();
  const layout = await page.evaluate(() => {
    const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
    const size = (selector: string) => getComputedStyle(document.querySelector(selector) as Element).fontSize;
    const player = box("#wrapper .videoContainer");
    return {
      player: [player?.top, player?.width, player?.height],
      row: box(".movie_general_info")?.width,
      sizes: [size("#title"), size("#description"), size(".fixed-line")],
      justified: getComputedStyle(document.querySelector("#description") as Element).textAlign,
    };
  });
  expect(layout).toEqual({
    player: [50, 400, 180],
    row: 250,
    sizes: ["12px", "12px", "12px"],
    justified: "justify",
  });
  await expect(player.locator(".duration")).toHaveText("00:06");
  await expect(player.locator(".current")).toHaveText("00:00");
  await expect.poll(() => player.locator(".volumeBar").evaluate((e) => e.style.width)).toBe("70%");
  // The first click inside the player, here on the sound button, also starts playback.
  await player.locator(".sound").click();
  await expect.poll(() => player.locator(".volumeBar").evaluate((e) => e.style.width)).toBe("0%");
  await expect(player.locator(".btnPlay > span")).toHaveClass("icon-pause");
  await expect(player.locator(".current")).toHaveText("00:01");
  expect(files).toContain("patience.mp4");

  const slider = await player.locator(".volume").boundingBox();
  if (!slider) throw new Error("the volume slider is not laid out");
  await page.mouse.click(slider.x + slider.width / 4, slider.y + slider.height / 2);
  await expect
    .poll(() => player.locator("#myVideo").evaluate((v) => (v as HTMLVideoElement).muted))
    .toBe(false);
  const volume = await player.locator("#myVideo").evaluate((v) => (v as HTMLVideoElement).volume);
  expect(volume).toBeCloseTo(0.25, 1);
  await expect(player.locator(".sound")).toHaveClass("sound btn");
  expect(await page.evaluate(() => "ran" in window)).toBe(false);
});

test("a serial number that is no plain number goes to the server percent-encoded", async ({ page }) => {
  const bodies = await serveEndpoint(page, "get_video_details.php", "no_details_exist");
  await page.goto(`video_play.html?sno=${encodeURIComponent("7&x=1")}`);
  await expect(page.locator("#wrapper")).toHaveText("This video is not available");
  expect(bodies).toEqual(["sno=7%26x%3D1"]);
  expect(await texts(page)).toEqual(["", "", ""]);
});

test.describe("messages in the player area", () => {
  test("without a serial number it asks nothing", async ({ page }) => {
    const bodies = await serveEndpoint(page, "get_video_details.php", details);
    await page.goto("video_play.html");
    await expect(page.locator("#wrapper")).toHaveText("No video was chosen");
    expect(bodies).toEqual([]);
  });

  test("an unreachable server says so, and Try again loads afresh", async ({ page }) => {
    let reachable = false;
    await page.route("**/content/get_video_details.php", (route) =>
      reachable
        ? route.fulfill({ status: 200, body: JSON.stringify(details) })
        : route.abort("internetdisconnected"),
    );
    await serveVideos(page);
    await page.goto("video_play.html?sno=7");
    await expect(page.locator("#wrapper")).toContainText("Could not reach the server");
    reachable = true;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(page.locator("#movie_title")).toHaveText(details.title);
    await expect(page.locator("#wrapper .duration")).toHaveText("00:06");
  });

  test("a reply that is not a video says it could not be read", async ({ page }) => {
    await serveEndpoint(page, "get_video_details.php", "<html>oops</html>");
    await page.goto("video_play.html?sno=7");
    await expect(page.locator("#wrapper")).toContainText("The server's reply could not be read");
  });
});

test.describe("the ways back", () => {
  for (const label of ["< back", "back"]) {
    test(`"${label}" opens the entry document on its home screen alone`, async ({ page }) => {
      await serveEndpoint(page, "get_video_details.php", details);
      await page.goto("video_play.html?sno=7");
      await page.getByText(label, { exact: true }).click();
      await expect(page).toHaveURL(/\/index\.html$/);
      await expect.poll(() => stackIds(page)).toEqual(["home_page"]);
    });
  }
});

test.describe("the Share button", () => {
  test("on iOS shares the video's title with the web link", async ({ page }) => {
    await installFakeBridge(page, { platform: "ios" });
    await serveEndpoint(page, "get_video_details.php", details);
    await page.goto("video_play.html?sno=7");
    await expect(page.locator("#movie_title")).toHaveText(details.title);
    await page.getByRole("button", { name: "Share" }).click();
    // The click's handler fetches the share code first: the share comes when it has.
    await expect
      .poll(async () => (await fakeRecord(page)).shares)
      .toEqual([{ message: details.title, subject: null, files: null, url: "https://velmora.example/" }]);
  });

  test("on Android is not there", async ({ page }) => {
    await installFakeBridge(page, { platform: "android" });
    await serveEndpoint(page, "get_video_details.php", details);
    await page.goto("video_play.html?sno=7");
    await expect(page.locator("#movie_title")).toHaveText(details.title);
    await expect(page.getByRole("button", { name: "Share" })).toBeHidden();
  });
});
