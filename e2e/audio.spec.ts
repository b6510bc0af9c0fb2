import { expect, type Page, test } from "@playwright/test";
import { rows, serveTalks } from "../test-support/audio-content.ts";

const three = rows(
  ["First talk", "audio/first-2.wav"],
  ["Second talk", "audio/second-3.wav"],
  ["Third talk", "audio/third-2.wav"],
);

async function openReady(page: Page) {
  await page.goto("audio.html");
  await expect(page.locator("#track")).not.toBeEmpty();
}

test("three rows show the first talk before anything plays, and fetch no audio", async ({ page }) => {
  const talks = await serveTalks(page, three);
  await openReady(page);
  await expect(page.locator("#track")).toHaveText("1. First talk");
  await expect(page.locator("#list .list-song")).toHaveText(["First talk", "Second talk", "Third talk"]);
  await expect(page.locator("#timer")).toHaveText("0:00");
  await expect(page.locator("#playBtn")).toBeVisible();
  await expect(page.locator("#bar")).toBeVisible();
  await expect(page.locator("#waveform")).toBeHidden();
  expect(talks.audioRequests).toEqual([]);
});

test("titles with markup and control characters show as exactly those characters", async ({ page }) => {
  const titles = ["<b>Patience</b> & <i>gratitude", "&amp; <!-- </button>", "line\r\nbreak\u0000"];
  await serveTalks(page, rows(...titles.map((title, i): [string, string] => [title, `audio/t${i}-2.wav`])));
  await openReady(page);
  await expect(page.locator("#track")).toHaveText("1. <b>Patience</b> & <i>gratitude");
  const shown = await page
    .locator("#list .list-song")
    .evaluateAll((list) => list.map((row) => row.textContent));
  expect(shown).toEqual(titles);
  await expect(page.locator("#track b, #list b, #list i")).toHaveCount(0);
});

test("play shows the loading disc, then the pause button, the wave and the total time", async ({ page }) => {
  const talks = await serveTalks(page, three, { holdAudio: true });
  await openReady(page);
  await page.locator("#playBtn").click();
  await expect(page.locator("#loading")).toBeVisible();
  await expect(page.locator("#playBtn")).toBeHidden();
  await expect(page.locator("#pauseBtn")).toBeHidden();
  talks.releaseAudio();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#duration")).toHaveText("0:02");
  await expect(page.locator("#waveform canvas")).toBeVisible();
  await expect(page.locator("#bar")).toBeHidden();
  expect(talks.audioRequests[0]).toBe("first-2.wav");

  const session = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      state: navigator.mediaSession.playbackState,
    }));
  expect(await session()).toEqual({ title: "First talk", artist: "Velmora Org", state: "playing" });

  await page.locator("#pauseBtn").click();
  await expect(page.locator("#playBtn")).toBeVisible();
  await expect.poll(async () => (await session()).state).toBe("paused");
  await expect(page.locator("#bar")).toBeVisible();
  await expect(page.locator("#waveform")).toBeHidden();
});

test("a talk's end plays the next, and the last one's end the first", async ({ page }) => {
  await serveTalks(page, rows(["One", "audio/one-1.wav"], ["Two", "audio/two-1.wav"]));
  await openReady(page);
  await page.locator("#playBtn").click();
  await expect(page.locator("#track")).toHaveText("2. Two", { timeout: 5000 });
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await expect(page.locator("#track")).toHaveText("1. One", { timeout: 5000 });
});

test("a tap on the wave seeks, and a tap on a row plays that talk and closes the panel", async ({ page }) => {
  await serveTalks(page, rows(["Long", "audio/long-40.wav"], ["Short", "audio/short-2.wav"]));
  await openReady(page);
  await page.locator("#playBtn").click();
  await expect(page.locator("#duration")).toHaveText("0:40");
  const box = await page.locator("#waveform").boundingBox();
  if (!box) throw new Error("the wave is not laid out");
  await page.mouse.click(400 * 0.75, box.y + box.height / 2);
  await expect(page.locator("#timer")).toHaveText(/^0:3[0-2]$/);
  const width = Number.parseFloat(await page.locator("#progress").evaluate((e) => e.style.width));
  expect(width).toBeGreaterThanOrEqual(75);

  await page.locator("#playlistBtn").click();
  await expect(page.locator("#playlist")).toBeVisible();
  await page.locator("#list .list-song", { hasText: "Short" }).click();
  await expect(page.locator("#track")).toHaveText("2. Short");
  await expect(page.locator("#playlist")).toBeHidden();
  await expect(page.locator("#duration")).toHaveText("0:02");
});

test("a tap on the volume bar at 180 pixels sets half volume, then the panel hides", async ({ page }) => {
  // The panel's hide timer waits for the clock, so a loaded machine cannot hide it before it is measured.
  await page.clock.install();
  await serveTalks(page, three);
  await openReady(page);
  await page.locator("#volumeBtn").click();
  await expect(page.locator("#volume")).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const bar = await page.locator("#barEmpty").boundingBox();
  expect(bar).toMatchObject({ x: 20, width: 360 });
  // At full volume, before anything played, the knob's centre stands on the filled bar's end.
  expect((await page.locator("#sliderBtn").boundingBox())?.x).toBe(400 * 0.95 - 25);
  await page.mouse.click(20 + 180, 400);
  expect(await page.locator("#barFull").evaluate((e) => e.style.width)).toBe("45%");
  expect(await page.locator("#barFull").evaluate((e) => e.getBoundingClientRect().width)).toBe(180);
  expect(await page.locator("#sliderBtn").evaluate((e) => e.style.left)).toBe("175px");
  await page.clock.runFor(500);
  await expect(page.locator("#volume")).toBeHidden();
});

test("turning to landscape refits the wave on the midline and keeps the knob at the bar's end", async ({
  page,
}) => {
  await serveTalks(page, rows(["Long", "audio/long-40.wav"]));
  await openReady(page);
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await page.locator("#volumeBtn").click();
  // The panel shows on the turn after the tap; a tap before then lands on the wave beneath.
  await expect(page.locator("#volume")).toBeVisible();
  await page.mouse.click(200, 400);
  await expect(page.locator("#volume")).toBeHidden();
  await page.setViewportSize({ width: 800, height: 400 });
  await expect
    .poll(() => page.locator("#waveform canvas").evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
    .toEqual([800, 120]);
  // Each part refits on its own resize callback: each is waited for.
  await expect
    .poll(() => page.locator("#waveform").boundingBox())
    .toEqual({ x: 0, y: 140, width: 800, height: 120 });
  await expect
    .poll(() => page.locator("#sliderBtn").evaluate((e) => e.style.left))
    .toBe(`${800 * 0.45 + 40 - 25}px`);
});

test("the playlist column scrolls and its first row is reachable when the rows overflow", async ({
  page,
}) => {
  const many = Array.from({ length: 40 }, (_, i): [string, string] => [`Talk ${i + 1}`, `audio/t${i}-2.wav`]);
  await serveTalks(page, rows(...many));
  await openReady(page);
  await page.locator("#playlistBtn").click();
  const first = page.locator("#list .list-song").first();
  await expect(first).toBeInViewport();
  // Scrolling during the fade-in could be undone by it; wait until the panel stands still.
  await page
    .locator("#playlist")
    .evaluate((panel) => Promise.all(panel.getAnimations().map((a) => a.finished)));
  await page.locator("#list .list-song").last().scrollIntoViewIfNeeded();
  await expect(page.locator("#list .list-song").last()).toBeInViewport();
});

test("the keyboard plays, pauses, moves within the talk and closes a panel", async ({ page }) => {
  await serveTalks(page, rows(["One", "audio/one-120.wav"], ["Two", "audio/two-20.wav"]));
  await openReady(page);
  await page.locator("#nextBtn").focus();
  await page.keyboard.press(" ");
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await expect(page.locator("#track")).toHaveText("1. One");
  // As in the video player, the arrows move within what plays: 30 s on, 10 s back.
  await page.keyboard.press("ArrowRight");
  await expect(page.locator("#timer")).toHaveText(/^0:3\d$/);
  await page.keyboard.press("ArrowLeft");
  await expect(page.locator("#timer")).toHaveText(/^0:2\d$/);
  await expect(page.locator("#track")).toHaveText("1. One");
  await page.keyboard.press(" ");
  await expect(page.locator("#playBtn")).toBeVisible();
  await page.locator("#playlistBtn").click();
  await expect(page.locator("#playlist")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#playlist")).toBeHidden();
});

test("skip back 10 s and forward 30 s, playing or paused, held to the talk", async ({ page }) => {
  await serveTalks(page, rows(["One", "audio/one-120.wav"]));
  await openReady(page);
  const back = page.getByRole("button", { name: "Back 10 seconds" });
  const forward = page.getByRole("button", { name: "Forward 30 seconds" });
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await back.click();
  await expect(page.locator("#timer")).toHaveText(/^0:0\d$/);
  await page.locator("#pauseBtn").click();
  await forward.click();
  await forward.click();
  await expect(page.locator("#timer")).toHaveText(/^1:0\d$/);
  await back.click();
  await expect(page.locator("#timer")).toHaveText(/^0:5\d$/);
  for (const button of [back, forward, page.locator("#prevBtn"), page.locator("#nextBtn")]) {
    const box = await button.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
});

async function expectInert(page: Page) {
  for (const control of ["#playBtn", "#nextBtn", "#prevBtn", "#playlistBtn", "#volumeBtn"]) {
    await page.locator(control).click();
  }
  await page.keyboard.press(" ");
  await expect(page.locator("#track")).toBeEmpty();
  await expect(page.locator("#list")).toBeEmpty();
  await expect(page.locator("#playBtn")).toBeVisible();
  await expect(page.locator("#loading")).toBeHidden();
  await expect(page.locator("#playlist")).toBeHidden();
  await expect(page.locator("#volume")).toBeHidden();
  await expect(page.locator("#timer")).toHaveText("0:00");
  await expect(page.locator("#duration")).toHaveText("0:00");
  await page.getByRole("link", { name: "Back" }).click();
  await expect(page).toHaveURL(/\/index\.html$/);
}

for (const [name, reply] of <[string, string][]>[
  ["an empty array", "[]"],
  ["an object", '{"resource_name":"One","file":"audio/one-2.wav"}'],
  ["text that is not JSON", "<html>Server error</html>"],
  ["rows of which none is usable", '[null, 7, {"file":"audio/a-2.wav"}]'],
]) {
  test(`a reply of ${name} leaves every control inert and Back working`, async ({ page }) => {
    const talks = await serveTalks(page, reply);
    const replied = page.waitForResponse("**/get_audio_files.php");
    await page.goto("audio.html");
    await replied;
    // The server answered: nothing to say, quietly.
    await expect(page.locator("#load_state")).toBeEmpty();
    await expectInert(page);
    expect(talks.audioRequests).toEqual([]);
  });
}

test("no reply within 8000 ms says so, even when the reply comes later; Try again asks anew", async ({
  page,
}) => {
  await page.clock.install();
  let answer = () => {};
  let asked = 0;
  await page.route("**/content/get_audio_files.php", async (route) => {
    asked += 1;
    if (asked === 1)
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
    await route.fulfill({ body: three }).catch(() => {});
  });
  const first = page.waitForRequest("**/get_audio_files.php");
  await page.goto("audio.html");
  await first;
  // The time-out aborts the request; a reply after that has nowhere to go.
  const abandoned = page.waitForEvent("requestfailed");
  await page.clock.runFor(8001);
  await abandoned;
  answer();
  const failure = page.getByRole("alert");
  await expect(failure).toContainText("Could not reach the server");
  await expect(page.locator("#track")).toBeEmpty();
  await failure.getByRole("button", { name: "Try again" }).click();
  await expect(page.locator("#track")).toHaveText("1. First talk");
  await expect(page.locator("#load_state")).toBeEmpty();
  expect(asked).toBe(2);
  await page.locator("#nextBtn").click();
  await expect(page.locator("#track")).toHaveText("2. Second talk");
});

test("an unreachable server leaves the controls inert under the failure look, and Back working", async ({
  page,
}) => {
  await page.route("**/content/get_audio_files.php", (route) => route.abort("internetdisconnected"));
  await page.goto("audio.html");
  await expect(page.getByRole("alert")).toContainText("Could not reach the server");
  await expect(page.getByRole("button", { name: "Try again" })).toBeInViewport();
  await expectInert(page);
});

test("a mouse drag of the knob sets the level within range and closes the panel on release", async ({
  page,
}) => {
  await serveTalks(page, three);
  await openReady(page);
  await page.locator("#volumeBtn").click();
  await expect(page.locator("#volume")).toBeVisible();
  await page.mouse.move(398, 400);
  await page.mouse.down();
  await page.mouse.move(200, 400, { steps: 4 });
  expect(await page.locator("#barFull").evaluate((e) => e.style.width)).toBe("45%");
  await page.mouse.move(2, 400, { steps: 4 });
  expect(await page.locator("#barFull").evaluate((e) => e.style.width)).toBe("0%");
  await page.mouse.up();
  // Hidden once its fade has run, which a loaded machine may stretch.
  await expect(page.locator("#volume")).toBeHidden();
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("a touch drag of the knob leaves the panel open; a tap then closes it", async ({ page }) => {
    await serveTalks(page, three);
    await openReady(page);
    await page.locator("#volumeBtn").tap();
    await expect(page.locator("#volume")).toBeVisible();
    const knob = await page.locator("#sliderBtn").boundingBox();
    if (!knob) throw new Error("the knob is not laid out");
    const touch = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: knob.y + knob.height / 2 }];
    // The events carry their own times: the finger is held still for 300 ms before it lifts, as a
    // finger does, since a quick flick would make the next tap only stop a fling.
    const start = Date.now() / 1000;
    const send = (type: "touchStart" | "touchMove" | "touchEnd", x: number | undefined, seconds: number) =>
      touch.send("Input.dispatchTouchEvent", {
        type,
        touchPoints: x === undefined ? [] : at(x),
        timestamp: start + seconds,
      });
    await send("touchStart", knob.x + 25, 0);
    for (const [i, x] of [350, 300, 250, 200].entries()) await send("touchMove", x, 0.05 * (i + 1));
    await send("touchMove", 200, 0.5);
    await send("touchEnd", undefined, 0.5);
    expect(await page.locator("#barFull").evaluate((e) => e.style.width)).toBe("45%");
    // Two frames on, the lift and whatever it would fire have been handled.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await expect(page.locator("#volume")).toBeVisible();
    await page.touchscreen.tap(200, 150);
    // Hidden once its fade has run, which a loaded machine may stretch.
    await expect(page.locator("#volume")).toBeHidden();
  });
});

test("the panel marks the talk that plays and opens with it in view", async ({ page }) => {
  const many = Array.from({ length: 300 }, (_, i): [string, string] => [
    `Talk ${i + 1}`,
    `audio/t${i}-20.wav`,
  ]);
  await serveTalks(page, rows(...many));
  await openReady(page);
  const marked = page.locator('#list .list-song[aria-current="true"]');
  await page.locator("#playlistBtn").click();
  await expect(marked).toHaveText(["Talk 1"]);
  await page.locator("#list .list-song", { hasText: /^Talk 250$/ }).click();
  await expect(page.locator("#track")).toHaveText("250. Talk 250");
  await expect(page.locator("#playlist")).toBeHidden();

  await page.locator("#playlistBtn").click();
  await expect(marked).toHaveText(["Talk 250"]);
  await expect(marked).toBeInViewport({ ratio: 1 });
  // The mark shows: the row looks unlike its neighbours.
  const look = (row: string) =>
    page
      .locator("#list .list-song", { hasText: new RegExp(`^${row}$`) })
      .evaluate((element) => getComputedStyle(element).backgroundColor + getComputedStyle(element).color);
  expect(await look("Talk 250")).not.toBe(await look("Talk 249"));
});

test("the archive reopens on the talk last played; a message about a new talk opens on that one", async ({
  page,
}) => {
  const one = ["One", "audio/one-20.wav"] as [string, string];
  const two = ["Two", "audio/two-20.wav"] as [string, string];
  await serveTalks(page, rows(one, two));
  await openReady(page);
  await expect(page.locator("#track")).toHaveText("1. One");
  await page.locator("#nextBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await page.locator("#pauseBtn").click();

  await page.reload();
  await expect(page.locator("#track")).toHaveText("2. Two");
  await expect(page.locator("#playBtn")).toBeVisible();
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe("Two");
  await page.locator("#pauseBtn").click();

  // A new talk at the top of the list, and a tap on its message.
  await page.unrouteAll();
  await serveTalks(page, rows(["Three", "audio/three-20.wav"], one, two));
  await page.goto("audio.html?open=new");
  await expect(page.locator("#track")).toHaveText("1. Three");
  await page.goto("audio.html");
  await expect(page.locator("#track")).toHaveText("3. Two");
});
