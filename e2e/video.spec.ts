import { expect, type Page, test } from "@playwright/test";
import { notice } from "../test-support/page.ts";
import { drawnShare, serveVideos, TEST_VIDEO_SECONDS } from "../test-support/video-content.ts";

const video = (page: Page) => page.locator("#myVideo");
const media = <T>(page: Page, read: (video: HTMLVideoElement) => T) =>
  video(page).evaluate(read as (element: Element) => T);
const playIcon = (page: Page) => page.locator(".btnPlay > span");

async function openPlayer(page: Page) {
  await serveVideos(page);
  await page.goto("video.html");
  // The metadata arms the first click and sets the volume.
  await expect.poll(() => media(page, (v) => v.volume)).toBe(0.7);
}

test("the bar and caption fade in over the video, whose native controls are gone", async ({ page }) => {
  await openPlayer(page);
  await expect(page.locator(".control")).toBeVisible();
  await expect(page.locator(".caption")).toHaveText("Prometheus");
  await expect(page.locator(".caption")).toHaveCSS("text-transform", "uppercase");
  expect(await media(page, (v) => v.controls)).toBe(false);
  await expect.poll(() => page.evaluate(() => document.fonts.check("300 20px Oswald"))).toBe(true);
  expect(await page.locator(".progress").boundingBox()).toMatchObject({ width: 240, height: 7 });
  const container = await page.locator(".videoContainer").boundingBox();
  expect(container).toMatchObject({ x: 0, y: 50, width: 400, height: 180 });
  const bar = await page.locator(".control").boundingBox();
  expect(
    bar && [bar.x, container && container.y + container.height - (bar.y + bar.height), bar.width],
  ).toEqual([10, 10, 360]);
  await expect.poll(() => drawnShare(page, ".bufferBar")).toBe(1);
});

test("play and pause turn the icon, and the end shows play again, which starts over", async ({ page }) => {
  await openPlayer(page);
  await expect(playIcon(page)).toHaveClass("icon-play");
  await page.locator(".btnPlay").click();
  await expect(playIcon(page)).toHaveClass("icon-pause");
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeGreaterThan(0);
  await page.locator(".btnPlay").click();
  await expect(playIcon(page)).toHaveClass("icon-play");
  expect(await media(page, (v) => v.paused)).toBe(true);
  // A click on the picture itself plays and pauses too.
  await video(page).click({ position: { x: 200, y: 60 } });
  await expect(playIcon(page)).toHaveClass("icon-pause");
  await video(page).click({ position: { x: 200, y: 60 } });
  await expect(playIcon(page)).toHaveClass("icon-play");

  await media(page, (v) => {
    v.currentTime = v.duration - 0.3;
    return v.play();
  });
  await expect.poll(() => media(page, (v) => v.ended)).toBe(true);
  await expect(playIcon(page)).toHaveClass("icon-play");
  await page.locator(".btnPlay").click();
  await expect(playIcon(page)).toHaveClass("icon-pause");
  await expect.poll(() => media(page, (v) => !v.paused && v.currentTime < 5)).toBe(true);
});

test("the time bar moves with playback and stands at the played share when paused", async ({ page }) => {
  await openPlayer(page);
  await page.locator(".btnPlay").click();
  await expect.poll(() => drawnShare(page, ".timeBar")).toBeGreaterThan(0.1);
  await page.locator(".btnPlay").click();
  await expect(playIcon(page)).toHaveClass("icon-play");
  const played = await media(page, (v) => v.currentTime / v.duration);
  expect(await drawnShare(page, ".timeBar")).toBeCloseTo(played, 2);
});

test("a drag left of the track seeks to 0, a release right of it to the end", async ({ page }) => {
  await openPlayer(page);
  // Play and pause first, using up the first click's start of playback, so the seeks stand alone.
  await page.locator(".btnPlay").click();
  await page.locator(".btnPlay").click();
  await expect(playIcon(page)).toHaveClass("icon-play");
  const track = await page.locator(".progress").boundingBox();
  if (!track) throw new Error("the track is not laid out");
  const y = track.y + track.height / 2;
  await page.mouse.move(track.x + track.width / 2, y);
  await page.mouse.down();
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeCloseTo(TEST_VIDEO_SECONDS / 2, 0);
  await page.mouse.move(track.x - 40, y + 60);
  await expect.poll(() => media(page, (v) => v.currentTime)).toBe(0);
  expect(await drawnShare(page, ".timeBar")).toBe(0);
  await page.mouse.move(track.x + track.width + 40, y);
  await page.mouse.up();
  await expect.poll(() => media(page, (v) => v.currentTime)).toBe(TEST_VIDEO_SECONDS);
  expect(await drawnShare(page, ".timeBar")).toBe(1);
  expect(await media(page, (v) => v.paused)).toBe(true);
});

test("a touch drag on the track seeks as a mouse drag does", async ({ browser }) => {
  const context = await browser.newContext({
    hasTouch: true,
    isMobile: true,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await openPlayer(page);
  const track = await page.locator(".progress").boundingBox();
  if (!track) throw new Error("the track is not laid out");
  const session = await context.newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number) =>
    session.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: track.y + track.height / 2 }],
    });
  await touch("touchStart", track.x + 10);
  await touch("touchMove", track.x + track.width * 0.25);
  await touch("touchMove", track.x + track.width * 0.75);
  await touch("touchEnd", 0);
  await expect.poll(() => media(page, (v) => v.currentTime)).toBeCloseTo(TEST_VIDEO_SECONDS * 0.75, 0);
  await context.close();
});

test("the first click on the sound button mutes and plays; the volume stays 0.7 through mutes", async ({
  page,
}) => {
  await openPlayer(page);
  const sound = page.locator(".sound");
  await expect(sound).toHaveClass("sound sound2 btn");
  await sound.click();
  await expect(sound).toHaveClass(/\bmuted\b/);
  await expect(playIcon(page)).toHaveClass("icon-pause");
  expect(await media(page, (v) => [v.muted, v.paused])).toEqual([true, false]);
  expect(await sound.locator(".icon-sound").evaluate((e) => e.getBoundingClientRect().width)).toBe(7);
  for (const muted of [false, true, false]) {
    await sound.click();
    expect(await media(page, (v) => [v.muted, v.volume])).toEqual([muted, 0.7]);
    await expect(sound).toHaveClass(muted ? /\bmuted\b/ : "sound sound2 btn");
  }
});

test("the controls hide when the pointer leaves, but not while a drag holds", async ({ page }) => {
  await openPlayer(page);
  const box = await page.locator(".videoContainer").boundingBox();
  const track = await page.locator(".progress").boundingBox();
  if (!box || !track) throw new Error("the player is not laid out");
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.move(track.x + 5, track.y + 3);
  await page.mouse.down();
  await page.mouse.move(box.x + 20, box.y + box.height + 200);
  await page.mouse.up();
  await expect(page.locator(".control")).toBeVisible();
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.move(box.x + 20, box.y + box.height + 200);
  await expect(page.locator(".control")).toBeHidden();
  await expect(page.locator(".caption")).toBeHidden();
  await page.mouse.move(box.x + 20, box.y + 20);
  await expect(page.locator(".control")).toBeVisible();
});

test.describe("full screen", () => {
  test("shows the whole player full screen, its bar across the foot; a second tap comes back", async ({
    page,
  }) => {
    await openPlayer(page);
    await page.locator(".btnFS").click();
    await expect
      .poll(() => page.evaluate(() => document.fullscreenElement?.className))
      .toBe("videoContainer");
    expect(await media(page, (v) => v.paused)).toBe(false);
    const size = page.viewportSize() ?? { width: 0, height: 0 };
    const bar = await page.locator(".btmControl").boundingBox();
    expect(bar && bar.y + bar.height).toBeGreaterThan(size.height - 30);
    expect(bar?.width).toBeGreaterThan(size.width - 40);
    await page.locator(".btnFS").click();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  });

  test("where only the video can go full screen (an iPhone), calls its own presentation, and only it", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const calls: string[] = [];
      Object.assign(window, { fullScreenCalls: calls });
      Reflect.deleteProperty(Element.prototype, "requestFullscreen");
      Reflect.deleteProperty(Element.prototype, "webkitRequestFullscreen");
      Object.assign(HTMLVideoElement.prototype, {
        webkitEnterFullscreen: () => calls.push("webkitEnterFullscreen"),
        mozRequestFullScreen: () => calls.push("mozRequestFullScreen"),
      });
    });
    await openPlayer(page);
    await page.locator(".btnFS").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { fullScreenCalls: string[] }).fullScreenCalls))
      .toEqual(["webkitEnterFullscreen"]);
  });

  test("says so where nothing is offered, and leaves playback alone", async ({ page }) => {
    await page.addInitScript(() => {
      Reflect.deleteProperty(Element.prototype, "requestFullscreen");
      Reflect.deleteProperty(Element.prototype, "webkitRequestFullscreen");
    });
    await openPlayer(page);
    await page.locator(".btnPlay").click();
    await page.locator(".btnFS").click();
    const dialog = notice(page);
    await expect(dialog).toContainText("Your browsers doesn't support fullscreen");
    expect(await media(page, (v) => v.paused)).toBe(false);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toBeHidden();
  });
});

test("the lock screen shows the title, and its actions play, pause and seek", async ({ page }) => {
  // The browser offers no way to press the lock screen's buttons, so the handlers are kept to call.
  await page.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      set(action, handler);
    };
    Object.assign(window, { mediaActions: handlers });
  });
  const act = (action: string, seekTime?: number) =>
    page.evaluate(
      ([action, seekTime]) =>
        (window as unknown as { mediaActions: Record<string, (details: object) => void> }).mediaActions[
          action as string
        ]?.({ action, seekTime }),
      [action, seekTime] as const,
    );
  await openPlayer(page);
  await page.locator(".btnPlay").click();
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("Prometheus");
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
  await act("pause");
  await expect(playIcon(page)).toHaveClass("icon-play");
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
  await act("seekto", 4);
  await expect.poll(() => media(page, (v) => v.currentTime)).toBe(4);
  await act("play");
  await expect(playIcon(page)).toHaveClass("icon-pause");
});
