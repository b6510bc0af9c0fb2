// Publishing from the staff console on a phone (390×844, touch) against a server process of its own,
// and the app (the build under test) reading that server: its content requests are sent there.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContextOptions, expect, type Page, test } from "@playwright/test";
import { E2E_PORT } from "../playwright.config.ts";
import { serveHlsStream } from "../test-support/hls-stream.ts";
import { E2E_APP_DIR } from "../test-support/paths.ts";
import { type ServerProcess, startServerProcess } from "../test-support/server-process.ts";
import { wav } from "../test-support/wav.ts";
import { acceptInvitation, invitation, PHONE } from "./console-staff.ts";

test.use(PHONE);
test.describe.configure({ mode: "serial", timeout: 90_000 });

let dir: string;
let server: ServerProcess;
let origin: string;
let editor: Page;

test.beforeAll(async ({ browser }) => {
  dir = mkdtempSync(join(tmpdir(), "publishing-e2e-"));
  server = await startServerProcess({ DATA_DIR: dir, APP_DIR: E2E_APP_DIR });
  origin = server.origin;
  editor = await acceptInvitation(
    browser,
    invitation({ dataDir: dir, origin }, "editor@velmora.example", "editor"),
  );
});

test.afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A phone with the app, its content requests answered by this test's server. */
async function appPhone(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block", ...options });
  await context.route(`http://127.0.0.1:${E2E_PORT}/content/**`, (route) =>
    route.continue({ url: route.request().url().replace(`http://127.0.0.1:${E2E_PORT}`, origin) }),
  );
  return context.newPage();
}

const top = (page: Page) => page.locator("#myNavigator > *").last();

/** The app's live screen, opened afresh from the home screen. */
async function openLiveScreen(phone: Page) {
  if ((await top(phone).getAttribute("id")) === "live_streaming_page") {
    await top(phone).locator(".back-button").tap();
    await expect(top(phone)).toHaveId("home_page");
  }
  await phone.locator("#live_streaming_box").tap();
  await expect(top(phone)).toHaveId("live_streaming_page");
  return top(phone);
}

test("a talk recorded in the test is uploaded, published and plays in the app's audio archive", async ({
  browser,
}) => {
  await editor.goto(`${origin}/admin/talks`);
  await editor.getByLabel("Title").fill("Friday evening talk");
  await editor
    .getByLabel("Choose the recording")
    .setInputFiles({ name: "Friday talk.wav", mimeType: "audio/wav", buffer: wav(3) });
  await expect(editor.locator("[data-upload-state]")).toHaveText(
    "Uploaded: audio/Friday-talk.wav, 0:03 long",
  );
  await expect(editor.locator("progress")).toHaveJSProperty("value", 1);
  await editor.getByRole("button", { name: "Publish now" }).tap();
  const item = editor.locator(".item", { hasText: "Friday evening talk" });
  await expect(item.locator(".state")).toHaveText("Published");
  // The list holds no player until one is asked for.
  await expect(item.locator("audio")).toHaveCount(0);
  await item.getByRole("link", { name: "Play “Friday evening talk”" }).tap();
  await expect(item.locator("audio")).toHaveJSProperty("src", `${origin}/content/audio/Friday-talk.wav`);
  await expect(item.locator("audio")).toBeFocused();

  const phone = await appPhone(browser);
  await phone.goto("audio.html");
  const row = phone.locator("#list .list-song", { hasText: "Friday evening talk" });
  await expect(row).toHaveCount(1);
  await phone.locator("#playlistBtn").tap();
  await row.tap();
  await expect(phone.locator("#track")).toContainText("Friday evening talk");
  await expect(phone.locator("#pauseBtn")).toBeVisible();
  await expect(phone.locator("#duration")).toHaveText("0:03");
  await phone.context().close();
});

test("an upload's progress moves within each piece on a slow connection", async () => {
  await editor.goto(`${origin}/admin/talks`);
  // Every text the upload's line shows, as it shows it.
  await editor.evaluate(() => {
    const line = document.querySelector("[data-upload-state]") as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true });
  });
  const network = await editor.context().newCDPSession(editor);
  await network.send("Network.enable");
  await network.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 400 * 1024,
  });
  // 1.6 MB: two pieces of a megabyte at most.
  await editor
    .getByLabel("Choose the recording")
    .setInputFiles({ name: "Long talk.wav", mimeType: "audio/wav", buffer: wav(100) });
  await expect(editor.locator("[data-upload-state]")).toHaveText(/^Uploaded: audio\/Long-talk\.wav/, {
    timeout: 30_000,
  });
  await network.detach();
  const seen = await editor.evaluate(() => (window as unknown as { seen: string[] }).seen);
  const within = new Set(
    seen.map((text) => Number(/^Uploading: (\d+)%$/.exec(text)?.[1] ?? -1)).filter((n) => n > 0 && n < 62),
  );
  expect(within.size, seen.join(" | ")).toBeGreaterThanOrEqual(3);
});

test("a refused file's reason stays when the form is sent without a file", async () => {
  await editor.goto(`${origin}/admin/talks`);
  await editor.getByLabel("Title").fill("Not a talk");
  await editor
    .getByLabel("Choose the recording")
    .setInputFiles({ name: "talk.mp3", mimeType: "audio/mpeg", buffer: Buffer.from("<!doctype html><p>no") });
  const state = editor.locator("[data-upload-state]");
  await expect(state).toHaveText(/^Not uploaded: This is not an audio file/);
  await editor.getByRole("button", { name: "Save as draft" }).tap();
  await expect(state).toHaveText(/^Not uploaded: This is not an audio file/);
  await expect(editor.getByLabel("Choose the recording")).toBeFocused();
});

test("captions are attached to the talk on its page, an SRT kept as WebVTT and a broken file refused with its line", async ({
  browser,
}) => {
  await editor.goto(`${origin}/admin/captions`);
  await editor.getByRole("link", { name: "Friday evening talk" }).tap();
  await expect(editor.getByText("No captions yet")).toBeVisible();
  const choose = editor.getByLabel("Choose the caption file");
  const state = editor.locator('[data-upload="captions"] [data-upload-state]');
  const srt = (timing: string) => Buffer.from(`1\n${timing}\nPatience is light\n`);
  await choose.setInputFiles({
    name: "friday.srt",
    mimeType: "text/plain",
    buffer: srt("00:00:01,000 --> 00:00:0x,000"),
  });
  await expect(state).toHaveText(
    "Not uploaded: Line 2 of this SRT file: cue end timestamp `00:00:0x.000` is invalid.",
  );
  await choose.setInputFiles({
    name: "friday.srt",
    mimeType: "text/plain",
    buffer: srt("00:00:01,000 --> 00:00:02,000"),
  });
  await expect(state).toHaveText("Uploaded: captions/friday.vtt");
  await editor.getByRole("button", { name: "Attach the captions" }).tap();
  await expect(editor.getByText("Saved.")).toBeVisible();

  const phone = await appPhone(browser);
  const talks = await (await phone.request.post(`${origin}/content/get_audio_files.php`)).json();
  expect(
    talks.find((talk: { resource_name: string }) => talk.resource_name === "Friday evening talk"),
  ).toMatchObject({
    captions: "captions/friday.vtt",
  });
  const file = await phone.request.get(`${origin}/content/captions/friday.vtt`);
  expect(file.headers()["content-type"]).toBe("text/vtt; charset=utf-8");
  expect(await file.text()).toBe("WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.000\nPatience is light\n");
  await phone.context().close();
  await editor.goto(`${origin}/admin/captions`);
  await expect(editor.getByRole("link", { name: "Friday evening talk" })).toHaveCount(0);
});

test("an event added today is on the app's calendar on the next visit", async ({ browser }) => {
  const today = await editor.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
  });
  await editor.goto(`${origin}/admin/events`);
  await editor.getByLabel("Title").fill("Community supper");
  await editor.getByLabel("Day").fill(today);
  await editor.getByRole("button", { name: "Publish now" }).tap();
  await expect(editor.locator(".calendar td.today a", { hasText: "Community supper" })).toBeVisible();

  const phone = await appPhone(browser);
  await phone.goto("calendar.html");
  await expect
    .poll(() => phone.evaluate(() => localStorage.getItem("event_local_array_name") ?? ""))
    .toContain("Community supper");
  await phone.reload();
  await expect(phone.locator(".cal-bars", { hasText: "Community supper" })).toHaveCount(1);
  await phone.context().close();
});

test("ending or replacing the live stream asks first, and the app's live screen follows", async ({
  browser,
}) => {
  const phone = await appPhone(browser);
  await phone.goto("index.html");
  const liveScreen = () => openLiveScreen(phone);
  const liveNow = async () => (await editor.request.post(`${origin}/content/get_live_stream.php`)).text();

  // The new server's demo content is live; the first tap only asks.
  await editor.goto(`${origin}/admin/live`);
  const live = JSON.parse(await liveNow()).title;
  await editor.getByText("End the live stream…").tap();
  await expect(editor.getByText("says nothing is live, at once")).toBeVisible();
  expect(JSON.parse(await liveNow()).title).toBe(live);
  await editor.getByRole("button", { name: `End “${live}” now` }).tap();
  await expect(editor.getByText("Nothing is live.")).toBeVisible();
  await expect((await liveScreen()).locator(".video_gallery_play_div")).toHaveText(
    "No live stream right now",
  );

  const entry = editor.locator(".item").last();
  const title = ((await entry.locator(".title").textContent()) as string).trim();
  await entry.getByText(`Go live with “${title}”…`).tap();
  expect(await liveNow()).toBe("no_live_stream");
  await entry.getByRole("button", { name: `Go live with “${title}” now` }).tap();
  await expect(editor.getByText(`Live now: ${title}`)).toBeVisible();
  await expect((await liveScreen()).locator("#movie_title")).toHaveText(title);

  // Replacing what is live names what ends.
  const other = editor.locator(".item.draft").first();
  await other.locator("summary").tap();
  await expect(other).toContainText(`“${title}” ends and the app's live screen shows this video at once.`);
  await phone.context().close();
});

test("removing a push topic asks first, saying how many phones hear it", async () => {
  await editor.goto(`${origin}/admin/push/topics`);
  await editor.getByLabel("Name").fill("Youth");
  await editor.getByLabel("Key").fill("youth");
  await editor.getByRole("button", { name: "Add the topic" }).tap();
  const row = editor.getByRole("row", { name: /Youth/ });
  await row.getByText("Remove “Youth”…").tap();
  await expect(row).toContainText("0 phones hear it now");
  await editor.goto(`${origin}/admin/push/topics`);
  await expect(row).toBeVisible();
  await row.getByText("Remove “Youth”…").tap();
  await row.getByRole("button", { name: "Remove “Youth” for good" }).tap();
  await expect(editor.getByText("The topic youth is removed.")).toBeVisible();
  await expect(editor.getByRole("row", { name: /Youth/ })).toHaveCount(0);
});

test("a video is uploaded with its thumbnail and poster taken from a frame, and published under its category", async ({
  browser,
}) => {
  await editor.goto(`${origin}/admin/videos`);
  await editor.getByLabel("Title", { exact: true }).fill("Open day tour");
  await editor.getByLabel("Category").selectOption("clips");
  await editor.getByLabel("Choose the video").setInputFiles("content-server/demo/upload_videos/test.mp4");
  const state = (kind: string) => editor.locator(`[data-upload="${kind}"] [data-upload-state]`);
  // The demo content holds a video of that name already: this one gets a new name.
  await expect(state("video")).toHaveText("Uploaded: upload_videos/test-2.mp4");
  await editor.getByRole("button", { name: "Take thumbnail and poster from the video" }).tap();
  await expect(state("thumbnail")).toHaveText("Uploaded: thumbnails/test-2.jpg");
  await expect(state("poster")).toHaveText("Uploaded: posters/test-2.jpg");
  await editor.getByRole("button", { name: "Publish now" }).tap();
  const item = editor.locator(".item", { hasText: "Open day tour" });
  await expect(item.locator(".state")).toHaveText("Published");
  await item.getByRole("link", { name: "Watch “Open day tour”" }).tap();
  await expect(item.locator("video")).toHaveJSProperty("poster", `${origin}/content/posters/test-2.jpg`);

  const phone = await appPhone(browser);
  const videos = await phone.request.post(`${origin}/content/get_videos.php`);
  expect((await videos.json())[0]).toMatchObject({
    title: "Open day tour",
    category: "clips",
    thumbnail: "thumbnails/test-2.jpg",
  });
  await phone.context().close();
});

test("a live stream from an HLS address plays on the app's live screen", async ({ browser }) => {
  const { address, fetched, close } = await serveHlsStream(dir);

  await editor.goto(`${origin}/admin/live`);
  await editor.getByLabel("Title").fill("Evening stream");
  await editor.getByLabel("Stream address").fill(address);
  await editor.getByRole("button", { name: "Go live from this stream" }).tap();
  await expect(editor.getByText("Live now: Evening stream")).toBeVisible();

  // Once as this Chromium plays HLS itself, once as a web view without it, where hls.js feeds the video.
  for (const native of [true, false]) {
    // The stand-in's certificate is its own: the phone is told to take it.
    const phone = await appPhone(browser, { ignoreHTTPSErrors: true });
    if (!native)
      await phone.addInitScript(() => {
        HTMLMediaElement.prototype.canPlayType = () => "";
      });
    fetched.length = 0;
    await phone.goto("index.html");
    const screen = await openLiveScreen(phone);
    await expect(screen.locator("#movie_title")).toHaveText("Evening stream");
    const video = screen.locator("video");
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentSrc))
      .toMatch(native ? address : /^blob:/);
    await video.evaluate((element: HTMLVideoElement) => {
      element.muted = true;
      return element.play();
    });
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(1);
    expect(fetched).toContain("index.m3u8");
    expect(fetched).toContain("piece1.ts");
    // A stream without subtitles offers no captions.
    await expect(screen.locator(".btnCC")).toHaveAttribute("hidden", "");
    await expect(screen.locator(".btnCC")).toBeHidden();
    await phone.context().close();
  }
  await close();
});
