// The audio archive's resume, speed and sleep timer, with real WAV talks.
import { expect, type Page, test } from "@playwright/test";
import { rows, serveTalks } from "../test-support/audio-content.ts";

const two = rows(["Long talk", "audio/long-120.wav"], ["Other talk", "audio/other-150.wav"]);

/** Keeps every <audio> the page makes, the volumes set on them and the lock screen's action handlers. */
async function watchAudio(page: Page) {
  await page.addInitScript(() => {
    const made: HTMLAudioElement[] = [];
    const volumes: number[] = [];
    Object.assign(window, { audios: made, volumes });
    const Original = window.Audio;
    window.Audio = class extends Original {
      constructor(src?: string) {
        super(src);
        made.push(this);
      }
    };
    const skips: Record<string, MediaSessionActionHandler | null> = {};
    Object.assign(window, { skips });
    const setHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      skips[action] = handler;
      setHandler(action, handler);
    };
    const volume = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "volume");
    Object.defineProperty(HTMLMediaElement.prototype, "volume", {
      get() {
        return volume?.get?.call(this);
      },
      set(value: number) {
        volumes.push(value);
        volume?.set?.call(this, value);
      },
    });
  });
}

type Watched = Window & { audios: HTMLAudioElement[]; volumes: number[] };
const position = (page: Page) =>
  page.evaluate(() => (window as unknown as Watched).audios.at(-1)?.currentTime ?? 0);

async function openReady(page: Page) {
  await page.goto("audio.html");
  await expect(page.locator("#track")).not.toBeEmpty();
  await expect(page.locator("#extras")).toBeVisible();
}

/** Plays the current talk and moves it to this second, with the lock screen's seek. */
async function playAt(page: Page, seconds: number) {
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await page.evaluate((at) => {
    const audio = (window as unknown as Watched).audios.at(-1);
    if (audio) audio.currentTime = at;
  }, seconds);
  await expect.poll(() => position(page)).toBeGreaterThanOrEqual(seconds);
}

test.beforeEach(async ({ page }) => {
  await watchAudio(page);
  await serveTalks(page, two);
});

test.describe("where a talk was left is offered after a reload", () => {
  for (const { name, talk, at, offer } of [
    { name: "mid-talk", talk: 0, at: 40, offer: "Resume at 0:40" },
    { name: "in its last 30 s: heard out, starts over", talk: 0, at: 100, offer: undefined },
    { name: "a place under 10 s: starts over", talk: 0, at: 1, offer: undefined },
    { name: "a second talk keeps its own place", talk: 1, at: 75, offer: "Resume at 1:15" },
  ]) {
    test(name, async ({ page }) => {
      await openReady(page);
      if (talk > 0) {
        await page.locator("#nextBtn").click();
        await expect(page.locator("#pauseBtn")).toBeVisible();
        await page.locator("#pauseBtn").click();
      }
      await playAt(page, at);
      await page.locator("#pauseBtn").click();
      const file = talk === 0 ? "long-120.wav" : "other-150.wav";
      const stored = () => page.evaluate(() => localStorage.getItem("positions") ?? "");
      if (offer) await expect.poll(stored).toContain(file);
      // Heard out: the place written while it played is taken away by the save after the pause.
      else await expect.poll(stored).toBe("[]");
      await page.reload();
      await expect(page.locator("#extras")).toBeVisible();
      // The archive reopens on the talk last played.
      await expect(page.locator("#track")).toHaveText(talk === 0 ? "1. Long talk" : "2. Other talk");
      if (!offer) {
        await expect(page.locator("#resumeOffer")).toBeHidden();
        return;
      }
      await expect(page.locator("#resumeBtn")).toHaveText(offer);
      await page.locator("#resumeBtn").click();
      await expect(page.locator("#resumeOffer")).toBeHidden();
      await expect(page.locator("#pauseBtn")).toBeVisible();
      await expect.poll(() => position(page)).toBeGreaterThanOrEqual(at);
    });
  }

  test("a talk chosen from the playlist resumes at its place when asked", async ({ page }) => {
    await openReady(page);
    await page.locator("#nextBtn").click();
    await expect(page.locator("#pauseBtn")).toBeVisible();
    await page.locator("#pauseBtn").click();
    await playAt(page, 46);
    await page.locator("#pauseBtn").click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("positions") ?? ""))
      .toContain("other-150");

    // It reopens on the talk last played; another is played, then that one chosen again.
    await page.reload();
    await expect(page.locator("#extras")).toBeVisible();
    await expect(page.locator("#track")).toHaveText("2. Other talk");
    await page.locator("#playlistBtn").click();
    await page.locator("#list .list-song", { hasText: "Long talk" }).click();
    await expect(page.locator("#pauseBtn")).toBeVisible();
    await expect(page.locator("#resumeOffer")).toBeHidden();
    await page.locator("#playlistBtn").click();
    await page.locator("#list .list-song", { hasText: "Other talk" }).click();
    await expect(page.locator("#resumeBtn")).toHaveText("Resume at 0:46");
    await page.locator("#resumeBtn").click();
    await expect(page.locator("#resumeOffer")).toBeHidden();
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(46);
    await expect(page.locator("#pauseBtn")).toBeVisible();
  });

  test("the place is saved while an offer waits unanswered", async ({ page }) => {
    await openReady(page);
    await playAt(page, 30);
    await page.locator("#pauseBtn").click();
    await page.reload();
    await expect(page.locator("#resumeBtn")).toHaveText("Resume at 0:30");
    // Played on without answering, from wherever it is moved to, then left.
    await playAt(page, 74);
    await page.locator("#pauseBtn").click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("positions") ?? "")).toContain(",74]");
    await page.reload();
    await expect(page.locator("#resumeBtn")).toHaveText("Resume at 1:14");
  });

  test("the lock screen's seek moves a paused talk, and the screen shows where", async ({ page }) => {
    await openReady(page);
    await playAt(page, 5);
    await page.locator("#pauseBtn").click();
    await expect(page.locator("#playBtn")).toBeVisible();
    await page.evaluate(() => {
      const handlers = (window as unknown as { skips: Record<string, (details: object) => void> }).skips;
      handlers.seekto?.({ action: "seekto", seekTime: 50 });
    });
    await expect.poll(() => position(page)).toBeCloseTo(50, 0);
    await expect(page.locator("#timer")).toHaveText("0:50");
    expect(await page.evaluate(() => (window as unknown as Watched).audios.at(-1)?.paused)).toBe(true);
  });

  test("start over plays from the start and forgets the place; skip back and forward move by 10 s and 30 s", async ({
    page,
  }) => {
    await openReady(page);
    await playAt(page, 50);
    await page.locator("#pauseBtn").click();
    await page.reload();
    await page.locator("#startOverBtn").click();
    await expect(page.locator("#pauseBtn")).toBeVisible();
    expect(await position(page)).toBeLessThan(10);
    expect(await page.evaluate(() => localStorage.getItem("positions"))).not.toContain("long-120.wav");

    // The lock screen's actions, as the browser would call them.
    const skip = (action: string) =>
      page.evaluate((name) => {
        const handlers = (window as unknown as { skips: Record<string, (details: object) => void> }).skips;
        handlers[name]?.({ action: name });
      }, action);
    await page.evaluate(() => {
      const audio = (window as unknown as Watched).audios.at(-1);
      if (audio) audio.currentTime = 60;
    });
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(60);
    await skip("seekforward");
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(90);
    await skip("seekbackward");
    await expect.poll(() => position(page)).toBeLessThan(88);
  });
});

test("the speed is remembered across a reload, and the time left is shown at that speed", async ({
  page,
}) => {
  await openReady(page);
  await page.locator("#speed").selectOption("1.5");
  await page.reload();
  await expect(page.locator("#extras")).toBeVisible();
  await expect(page.locator("#speed")).toHaveValue("1.5");
  await playAt(page, 30);
  await page.locator("#pauseBtn").click();
  // 90 s of talk left pass in 60 s at 1.5×.
  await expect(page.locator("#remaining")).toHaveText(/^(0:59|1:00) left at 1\.5×$/);
  expect(await page.evaluate(() => (window as unknown as Watched).audios.at(-1)?.playbackRate)).toBe(1.5);
  expect(await page.evaluate(() => (window as unknown as Watched).audios.at(-1)?.preservesPitch)).toBe(true);
});

/** Plays the first talk on the page's own clock, with the sleep timer at 5 minutes. */
async function playWithSleepTimer(page: Page) {
  await page.clock.install();
  await openReady(page);
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await page.locator("#sleep").selectOption("5");
  await expect(page.locator("#sleepLeft")).toHaveText("Sleep in 5:00");
  // Jumps, then a few ticks: the wave's frames over minutes would take the test's whole time.
  return async (ms: number) => {
    await page.clock.fastForward(ms);
    await page.clock.runFor(500);
  };
}

test("the sleep timer fades the last 10 s, a tap on it extends it, and the next play starts where the fade began", async ({
  page,
}) => {
  const pass = await playWithSleepTimer(page);
  await pass(294_000);
  await expect(page.locator("#sleepLeft")).toHaveText("Tap to keep listening");
  const volumes = () => page.evaluate(() => (window as unknown as Watched).volumes);
  expect(Math.min(...(await volumes()))).toBeLessThan(0.7);
  // A tap on the timer during the fade brings the sound back for 5 more minutes, and does nothing else.
  await page.locator("#sleepLeft").getByRole("button", { name: "Tap to keep listening" }).click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await expect(page.locator("#sleepLeft")).toHaveText("Sleep in 5:00");
  expect((await volumes()).at(-1)).toBe(1);

  // The talk plays on in real time: where it stood as the fade began is noted when the line says so.
  await page.evaluate(() => {
    const line = document.getElementById("sleepLeft") as HTMLElement;
    new MutationObserver((_, observer) => {
      if (line.textContent !== "Tap to keep listening") return;
      observer.disconnect();
      Object.assign(window, { fadeBegan: (window as unknown as Watched).audios.at(-1)?.currentTime });
    }).observe(line, { childList: true, characterData: true, subtree: true });
  });
  await pass(291_000);
  await expect(page.locator("#sleepLeft")).toHaveText("Tap to keep listening");
  const fadeBegan = await page.evaluate(() => (window as unknown as { fadeBegan: number }).fadeBegan);
  // The talk plays on in real time while the fade lasts.
  await expect.poll(() => position(page)).toBeGreaterThan(fadeBegan + 1);
  await pass(10_000);
  await expect(page.locator("#playBtn")).toBeVisible();
  await expect(page.locator("#sleepLeft")).toHaveText("");
  await expect(page.locator("#sleep")).toHaveValue("");
  expect(await position(page)).toBeCloseTo(fadeBegan, 0);
  expect((await volumes()).at(-1)).toBe(1);
});

test("pause during the sleep timer's fade pauses, turns the timer off and keeps the place where the fade began", async ({
  page,
}) => {
  const pass = await playWithSleepTimer(page);
  await pass(292_000);
  await expect(page.locator("#sleepLeft")).toHaveText("Tap to keep listening");
  const fadeBegan = await position(page);
  await expect.poll(() => position(page)).toBeGreaterThan(fadeBegan + 0.5);

  await page.locator("#pauseBtn").click();
  await expect(page.locator("#playBtn")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as Watched).audios.at(-1)?.paused)).toBe(true);
  await page.clock.runFor(500);
  await expect(page.locator("#sleepLeft")).toHaveText("");
  await expect(page.locator("#sleep")).toHaveValue("");
  expect(await position(page)).toBeCloseTo(fadeBegan, 0);
  await pass(60_000);
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  expect((await page.evaluate(() => (window as unknown as Watched).volumes)).at(-1)).toBe(1);
});
