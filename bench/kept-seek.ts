// A kept 60-minute talk, seeking with the network cut, in headless Chromium: the time from setting
// the position to the `seeked` event, served by the service worker from the kept copy's ranges.
// The talk is a generated 8 kHz WAV (28.8 MB); the content server is stood in for by routing.
import { resolve } from "node:path";

import { build } from "vite";
import { fulfilWithRanges, rows } from "../test-support/audio-content.ts";
import { serveBuild } from "../test-support/static-build.ts";
import { wav } from "../test-support/wav.ts";
import { launchBenchBrowser, newBenchContext } from "./bench-browser.ts";

const origin = "http://127.0.0.1:9";
process.env.CONTENT_BASE_URL = `${origin}/content/`;
const out = resolve(import.meta.dirname, "../dist/bench-kept");
await build({
  logLevel: "warn",
  configFile: resolve(import.meta.dirname, "../vite.config.ts"),
  build: { outDir: out },
});
const app = await serveBuild(out);
const talk = wav(3600, { bits: 8 });

const browser = await launchBenchBrowser();
const context = await newBenchContext(browser, { viewport: { width: 400, height: 800 } });
await context.route(`${origin}/content/get_audio_files.php`, (route) =>
  route.fulfill({ body: rows(["Sixty minutes", "audio/long-3600.wav"]) }),
);
await context.route(`${origin}/content/audio/long-3600.wav`, (route) => fulfilWithRanges(route, talk));
await context.addInitScript(() => {
  const Original = window.Audio;
  const made: HTMLAudioElement[] = [];
  Object.assign(window, { audios: made });
  window.Audio = class extends Original {
    constructor(src?: string) {
      super(src);
      made.push(this);
    }
  };
});
const page = await context.newPage();
await page.goto(`${app.url}index.html`);
await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
await page.goto(`${app.url}audio.html`);
await page.locator("#keepBtn").click();
await page.locator("#keepBtn", { hasText: "Remove offline copy" }).waitFor({ timeout: 120_000 });

await context.setOffline(true);
await page.reload();
await page.locator("#playBtn").click();
await page.locator("#pauseBtn").waitFor();
const seeks = await page.evaluate(async () => {
  const audio = (window as unknown as { audios: HTMLAudioElement[] }).audios.at(-1);
  if (!audio) throw new Error("no audio");
  const times: number[] = [];
  for (const share of [0.5, 0.1, 0.9, 0.3, 0.7, 0.2, 0.8, 0.05, 0.95, 0.6, 0.4]) {
    const start = performance.now();
    const seeked = new Promise((done) => audio.addEventListener("seeked", done, { once: true }));
    audio.currentTime = audio.duration * share;
    await seeked;
    times.push(performance.now() - start);
  }
  return times;
});
const sorted = [...seeks].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
const worst = sorted.at(-1) ?? Number.NaN;
console.log(
  `kept 60-minute talk (${(talk.length / 1e6).toFixed(1)} MB), offline seek to seeked, ${seeks.length} seeks:`,
);
console.log(
  `  median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (goal: within 100 ms) ${worst <= 100 ? "OK" : "OVER"}`,
);
await browser.close();
await app.close();
