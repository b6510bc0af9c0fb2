// Video player figure in headless Chromium with 4x CPU slowdown: main-thread time per second of
// playback in the player document, above the same video playing in a bare page. Median of 5.
// Then the peer harness's players beside bench/video-page.html, bar shown (PEERS=0 skips it).
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { fulfilWithRanges } from "../test-support/audio-content.ts";
import { testVideo } from "../test-support/video-content.ts";
import { launchBenchBrowser, newBenchPage } from "./bench-browser.ts";
import { buildBenchPage, runHarness } from "./peers.ts";

// Every request is answered by routing; nothing listens on this address.
const origin = "http://127.0.0.1:9";
process.env.CONTENT_BASE_URL = `${origin}/content/`;
const out = resolve(import.meta.dirname, "../dist/bench/app");
await build({
  logLevel: "warn",
  configFile: resolve(import.meta.dirname, "../vite.config.ts"),
  build: { outDir: out },
});

const bare = `<!doctype html><body style="margin:0;background:#000">
<video id="myVideo" preload="auto" width="380" style="width:100%" src="${origin}/content/upload_videos/test.mp4"></video>`;

const browser = await launchBenchBrowser({
  args: ["--autoplay-policy=no-user-gesture-required"],
});

/** Main-thread milliseconds per second while the video plays from second 1 to second 5. */
async function busyPerSecond(path: string): Promise<number> {
  const page: Page = await newBenchPage(browser, { viewport: { width: 390, height: 844 } });
  await page.route(`${origin}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.endsWith(".mp4")) return fulfilWithRanges(route, testVideo, "video/mp4");
    if (url.pathname === "/bare.html") return route.fulfill({ contentType: "text/html", body: bare });
    return route.fulfill({ path: `${out}${url.pathname.replace(/^\/app/, "")}` });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => (document.getElementById("myVideo") as HTMLVideoElement).readyState >= 4);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.evaluate(() => (document.getElementById("myVideo") as HTMLVideoElement).play());
  const at = async (seconds: number) => {
    await page.waitForFunction(
      (s) => (document.getElementById("myVideo") as HTMLVideoElement).currentTime >= s,
      seconds,
      { polling: 50 },
    );
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
    return { busy: value("TaskDuration"), time: value("Timestamp") };
  };
  const start = await at(1);
  const end = await at(5);
  await page.close();
  return ((end.busy - start.busy) * 1000) / (end.time - start.time);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const runs = { bare: [] as number[], player: [] as number[] };
for (let run = 0; run < 5; run++) {
  runs.bare.push(await busyPerSecond("/bare.html"));
  runs.player.push(await busyPerSecond("/app/video.html"));
}
await browser.close();

const [bareMs, playerMs] = [median(runs.bare), median(runs.player)];
const above = playerMs - bareMs;
console.log(`main thread per second of playback, 4x CPU slowdown, median of 5`);
console.log(`  bare <video>          ${bareMs.toFixed(1).padStart(7)} ms/s`);
console.log(`  video.html            ${playerMs.toFixed(1).padStart(7)} ms/s`);
console.log(
  `  above the bare video  ${above.toFixed(1).padStart(7)} ms/s   goal <= 10 ms/s ${above <= 10 ? "OK" : "OVER"}`,
);

if (process.env.PEERS !== "0") {
  const page = await buildBenchPage("video-page", {
    "%CONTENT_BASE_URL%upload_videos/test.mp4": "/media/test.mp4",
  });
  console.log("\npeer harness, bar shown:");
  runHarness("video.mjs", ["--serve", page, "--page", "app=/ext/video-page.html", "--modes", "pinned"]);
}
