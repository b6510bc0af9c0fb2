// The live-streaming and video-archive screens of the entry document, under request routing.
import { expect, type Page, test } from "@playwright/test";
import { serveEndpoint, serveVideos } from "../test-support/video-content.ts";
import { installFakeBridge } from "./bridge.ts";

const top = (page: Page) => page.locator("#myNavigator > *").last();

async function open(page: Page, tile: string, pageId: string) {
  // The tiles answer once the page stack has started; the screen's module may come slowly under load.
  await page.waitForFunction(() => window.myNavigator?.screens?.length === 1);
  await page.locator(`#${tile}`).click();
  await expect(top(page)).toHaveId(pageId, { timeout: 15_000 });
  return top(page);
}

test.beforeEach(async ({ page }) => {
  await installFakeBridge(page);
});

test.describe("live streaming", () => {
  const stream = {
    title: "Friday <i>gathering</i>",
    subtitle: "Live from the main hall",
    description: "Streamed for those who cannot attend.",
    file: "upload_videos/live.mp4",
    poster: "",
  };

  test("fills its texts as text and plays the stream; every push loads afresh", async ({ page }) => {
    const bodies = await serveEndpoint(page, "get_live_stream.php", stream);
    const files = await serveVideos(page);
    await page.goto("index.html");
    let screen = await open(page, "live_streaming_box", "live_streaming_page");
    await expect(screen.locator(".toolbar-center")).toHaveText("LIVE STREAMING");
    await expect(screen.locator("#movie_title")).toHaveText(stream.title);
    await expect(screen.locator("#title")).toHaveText(stream.subtitle);
    await expect(screen.locator("#description")).toHaveText(stream.description);
    await expect(screen.locator("#movie_title i")).toHaveCount(0);
    await expect(screen.locator(".app-footer")).toBeVisible();
    const player = screen.locator(".video_gallery_play_div .videoContainer");
    await expect(player.locator(".duration")).toHaveText("00:06");
    await player.locator(".btnPlay").click();
    await expect(player.locator(".current")).toHaveText("00:01");
    expect(files).toContain("live.mp4");
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(stream.title);

    await screen.locator(".back-button").click();
    await expect(top(page)).toHaveId("home_page");
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    await expect(page.locator("video")).toHaveCount(0);
    screen = await open(page, "live_streaming_box", "live_streaming_page");
    await expect(screen.locator(".duration")).toHaveText("00:06");
    expect(bodies).toEqual(["", ""]);
  });

  test("says when there is no stream, and keeps its fixed lines", async ({ page }) => {
    await serveEndpoint(page, "get_live_stream.php", "no_live_stream\n");
    await page.goto("index.html");
    const screen = await open(page, "live_streaming_box", "live_streaming_page");
    await expect(screen.locator(".video_gallery_play_div")).toHaveText("No live stream right now");
    await expect(screen.locator(".fixed-line")).toHaveText([
      "Category: Education",
      "License: Standard YouTube License",
    ]);
    await expect(screen.locator("video")).toHaveCount(0);
  });

  test("says when the server cannot be reached", async ({ page }) => {
    await page.route("**/content/get_live_stream.php", (route) => route.abort("connectionrefused"));
    await page.goto("index.html");
    const screen = await open(page, "live_streaming_box", "live_streaming_page");
    await expect(screen.locator(".video_gallery_play_div")).toContainText("Could not reach the server");
  });
});

test.describe("video archive", () => {
  const categories = ["integrity", "deen", "ramadan", "issues", "clips", "interviews"];
  // Newest first, two per category but none in "ramadan": twelve in all.
  const videos = categories
    .filter((category) => category !== "ramadan")
    .flatMap((category) => [1, 2].map((n) => ({ category, n })))
    .concat([
      { category: "clips", n: 3 },
      { category: "deen", n: 3 },
    ])
    .map(({ category, n }, i) => ({
      sno: i + 1,
      title: `${category} ${n}${i === 0 ? " <b>&amp;</b>" : ""}`,
      category,
      thumbnail: `thumbnails/${category}-${n}.jpg`,
      date: `2026-12-${String(20 - i).padStart(2, "0")}`,
    }));
  const titles = (rows: typeof videos) => rows.map((video) => video.title);
  const strip = (page: Page, id: string) => top(page).locator(`#${id} .video-item-title`);

  async function openArchive(page: Page) {
    await serveEndpoint(page, "get_videos.php", videos);
    await page.route("**/content/thumbnails/*", (route) => route.fulfill({ status: 404 }));
    await page.goto("index.html");
    return open(page, "video_archive_box", "video_archive_page");
  }

  test("fills the seven strips in order, the ten newest in Recent; an empty strip says so", async ({
    page,
  }) => {
    const screen = await openArchive(page);
    await expect(screen.locator(".toolbar-center")).toHaveText("VIDEO ARCHIVE");
    await expect(screen.locator(".movie_list:not([hidden]) h2")).toHaveText([
      "Recent",
      "Integrity",
      "Deen",
      "Ramadan",
      "Burning Issues",
      "Short Clips",
      "Interviews",
    ]);
    await expect(strip(page, "video_recent")).toHaveText(titles(videos.slice(0, 10)));
    for (const category of categories.filter((category) => category !== "ramadan")) {
      await expect(strip(page, `video_${category}`)).toHaveText(
        titles(videos.filter((video) => video.category === category)),
      );
    }
    await expect(screen.locator("#video_ramadan")).toHaveText("No videos here yet");
    await expect(screen.locator("#video_recent b")).toHaveCount(0);
    const sizes = await screen
      .locator("#video_recent .video-item")
      .first()
      .evaluate((item) => {
        const picture = item.querySelector(".video-item-picture")?.getBoundingClientRect();
        return [item.getBoundingClientRect().width, picture?.width, picture?.height];
      });
    expect(sizes).toEqual([110, 99, 99]);
    const heights = await screen
      .locator(".movie_list:not([hidden])")
      .evaluateAll((all) => all.map((section) => section.getBoundingClientRect().height));
    expect(heights).toEqual(Array(7).fill(200));
    // From the screen's top: the search field at 60 px over 98% of the width, the first strip at 100 px.
    const layout = await screen.evaluate((root) => {
      const top = root.getBoundingClientRect().top;
      const box = (selector: string) => root.querySelector(selector)?.getBoundingClientRect();
      const search = box(".video-search");
      return [
        search && search.top - top,
        search && search.width / root.clientWidth,
        (box(".movie_list:not([hidden])")?.top ?? 0) - top,
      ];
    });
    expect(layout).toEqual([60, 0.98, 100]);
  });

  test("a tap on an item opens its detail document", async ({ page }) => {
    await serveEndpoint(page, "get_video_details.php", "no_details_exist");
    const screen = await openArchive(page);
    await screen.locator("#video_deen .video-item").first().click();
    await expect(page).toHaveURL(/\/video_play\.html\?sno=3$/);
  });

  test("a mouse drag past the first item pulls, springs back, and opens nothing", async ({ page }) => {
    const screen = await openArchive(page);
    const recent = screen.locator("#video_recent").locator("..");
    const first = await screen.locator("#video_recent .video-item").first().boundingBox();
    if (!first) throw new Error("the strip is not laid out");
    await page.mouse.move(first.x + 20, first.y + 20);
    await page.mouse.down();
    await page.mouse.move(first.x + 120, first.y + 20, { steps: 4 });
    expect(await recent.evaluate((e) => e.style.transform)).toMatch(/^translateX\(\d+(\.\d+)?px\)$/);
    await page.mouse.up();
    expect(await recent.evaluate((e) => e.style.transform)).toBe("");
    await page.mouse.move(first.x + 20, first.y + 20);
    await page.mouse.down();
    await page.mouse.move(first.x - 200, first.y + 20, { steps: 4 });
    await page.mouse.up();
    expect(await recent.evaluate((e) => e.scrollLeft)).toBeGreaterThan(150);
    await expect(page).toHaveURL(/\/index\.html$/);
  });

  test("search shows its matches above the strips; no match says so; clearing removes them", async ({
    page,
  }) => {
    const bodies = await serveEndpoint(page, "search_videos.php", (body: string) =>
      body === "query=clips%20%26" ? videos.filter((video) => video.category === "clips") : [],
    );
    const screen = await openArchive(page);
    const field = screen.getByPlaceholder("Search");
    const results = screen.locator(".search-results");
    await expect(results).toBeHidden();
    await field.fill("clips &");
    await field.press("Enter");
    await expect(results).toBeVisible();
    await expect(strip(page, "video_results")).toHaveText(["clips 1", "clips 2", "clips 3"]);
    expect(await screen.locator(".movie_list:not([hidden]) h2").first().textContent()).toBe("Search results");
    await screen.locator("h2", { hasText: "Recent" }).click();
    expect(bodies).toEqual(["query=clips%20%26"]);

    await field.fill("nothing like it");
    await field.press("Enter");
    await expect(screen.locator("#video_results")).toHaveText("No videos match");

    await field.fill("");
    await screen.locator("h2", { hasText: "Recent" }).click();
    await expect(results).toBeHidden();
    await expect(screen.locator("#video_results")).toBeEmpty();
    expect(bodies).toHaveLength(2);
  });

  test("a late reply to an earlier search does not replace the later one's results", async ({ page }) => {
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let firstAnswered: Promise<unknown> = Promise.resolve();
    await page.route("**/content/search_videos.php", async (route) => {
      const first = route.request().postData() === "query=first";
      const answer = async () => {
        if (first) await firstHeld;
        const rows = first ? videos.slice(0, 1) : videos.slice(5, 6);
        // The app has dropped the first request by now, so its reply may find nobody to take it.
        await route.fulfill({ status: 200, body: JSON.stringify(rows) }).catch(() => {});
      };
      if (first) firstAnswered = answer();
      await (first ? firstAnswered : answer());
    });
    const screen = await openArchive(page);
    const field = screen.getByPlaceholder("Search");
    await field.fill("first");
    await field.press("Enter");
    await field.fill("second");
    await field.press("Enter");
    await expect(strip(page, "video_results")).toHaveText([videos[5]?.title ?? ""]);
    releaseFirst();
    await firstAnswered;
    await expect(strip(page, "video_results")).toHaveText([videos[5]?.title ?? ""]);
    expect(await page.evaluate(() => window.myNavigator.screens.length)).toBe(2);
  });

  test("says when the server cannot be reached, and Try again fills the strips", async ({ page }) => {
    let reachable = false;
    await page.route("**/content/get_videos.php", (route) =>
      reachable ? route.fulfill({ status: 200, body: JSON.stringify(videos) }) : route.abort("timedout"),
    );
    await page.goto("index.html");
    const screen = await open(page, "video_archive_box", "video_archive_page");
    await expect(screen.locator(".archive-status")).toContainText("Could not reach the server");
    reachable = true;
    await screen.getByRole("button", { name: "Try again" }).click();
    await expect(strip(page, "video_recent")).toHaveCount(10);
    await expect(screen.locator(".archive-status")).toBeEmpty();
  });
});
