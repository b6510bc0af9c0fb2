// Without the server, each screen shows what the phone saved from its last reply, under one quiet
// line that says so and when; the failure look only where nothing was saved.
import { expect, type Page, test } from "@playwright/test";
import { stackIds } from "../test-support/page.ts";
import { serveVideos } from "../test-support/video-content.ts";
import { cachedNames } from "./calendar-content.ts";

// The phone's clock reads Wednesday 9 June 2027, 10:00.
const NOW = new Date(2027, 5, 9, 10, 0);
const SAVED_LINE = /^Saved copy from Jun 9, 2027, 10:00 AM: the server could not be reached\.$/;

/** Replies to the endpoint with `reply` while `online.on` holds, and fails it after. */
async function serveWhileOnline(page: Page, path: string, reply: unknown, online: { on: boolean }) {
  await page.route(`**/content/${path}`, (route) =>
    online.on
      ? route.fulfill({ contentType: "application/json", body: JSON.stringify(reply) })
      : route.abort("internetdisconnected"),
  );
}

const screens = [
  {
    name: "News",
    tile: "event_box",
    pageId: "events_page",
    path: "get_news.php",
    reply: [{ caption: "The winter appeal is open", likes: 3, time: "2027-06-08T09:00:00.000Z" }],
    shown: "The winter appeal is open",
  },
  {
    name: "Video Archive",
    tile: "video_archive_box",
    pageId: "video_archive_page",
    path: "get_videos.php",
    reply: [{ sno: 4, title: "On patience", category: "deen", thumbnail: "", date: "2027-06-01" }],
    shown: "On patience",
  },
  {
    name: "Live",
    tile: "live_streaming_box",
    pageId: "live_streaming_page",
    path: "get_live_stream.php",
    reply: {
      title: "Friday gathering",
      subtitle: "",
      description: "",
      file: "upload_videos/l.mp4",
      poster: "",
    },
    shown: "Friday gathering",
  },
];

for (const { name, tile, pageId, path, reply, shown } of screens) {
  test(`${name} without the server: the saved copy under its line, else the failure look`, async ({
    page,
  }) => {
    await page.clock.setFixedTime(NOW);
    await serveVideos(page);
    const online = { on: false };
    await serveWhileOnline(page, path, reply, online);
    await page.goto("index.html");
    const open = async () => {
      await page.locator(`#${tile}`).click();
      await expect.poll(() => stackIds(page)).toEqual(["home_page", pageId]);
      return page.locator(`#${pageId}`);
    };
    let screen = await open();
    await expect(screen.locator(".load-state-failure")).toContainText("Could not reach the server");
    await expect(screen.locator(".saved-note")).toHaveCount(0);
    await screen.locator(".back-button").click();

    online.on = true;
    screen = await open();
    await expect(screen.getByText(shown).first()).toBeVisible();
    await expect(screen.locator(".saved-note")).toHaveCount(0);
    await screen.locator(".back-button").click();

    online.on = false;
    await page.reload();
    screen = await open();
    await expect(screen.getByText(shown).first()).toBeVisible();
    await expect(screen.locator(".saved-note")).toHaveText(SAVED_LINE);
    await expect(screen.locator(".load-state-failure")).toHaveCount(0);
  });
}

test("the calendar without the server says its events are the saved copy", async ({ page }) => {
  await page.clock.setFixedTime(NOW);
  await page.goto("calendar.html");
  const online = { on: true };
  await serveWhileOnline(
    page,
    "get_calendar_events.php",
    [{ sno: 1, title: "Open day", date: "2027-06-15" }],
    online,
  );
  await page.reload();
  await expect.poll(() => cachedNames(page)).toEqual(["Open day"]);
  await expect(page.locator(".saved-note")).toHaveCount(0);

  online.on = false;
  await page.reload();
  await expect(page.locator('.cal-shown .cal-day[data-day="15"] .cal-bars')).toHaveText("Open day");
  await expect(page.locator(".saved-note")).toHaveText(SAVED_LINE);
});
