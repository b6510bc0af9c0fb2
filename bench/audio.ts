// Audio archive figures in headless Chromium: (a) reply to Ready with 10,000 rows, (b) one step while a
// talk plays, (c) one wave frame at 400 x 240, (d) the gzip size of the JS the audio document loads,
// (e) the first opening of the playlist panel with 10,000 talks.
import { readFileSync } from "node:fs";
import { extname, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "@playwright/test";
import { build } from "vite";
import { readSettings } from "../app/src/config/settings.ts";
import { rows, serveTalks } from "../test-support/audio-content.ts";
import { launchBenchBrowser, newBenchPage } from "./bench-browser.ts";

// Every request is answered by routing; nothing listens on this address.
const origin = "http://127.0.0.1:9";
process.env.CONTENT_BASE_URL = `${origin}/content/`;
const out = resolve(import.meta.dirname, "../dist/bench");
const quiet = { logLevel: "warn" as const };

await build({
  ...quiet,
  configFile: resolve(import.meta.dirname, "../vite.config.ts"),
  build: { outDir: `${out}/app` },
});
await build({
  ...quiet,
  configFile: false,
  root: import.meta.dirname,
  base: "./",
  define: { __APP_SETTINGS__: JSON.stringify(readSettings(process.env)) },
  build: {
    outDir: `${out}/page`,
    emptyOutDir: true,
    rollupOptions: { input: `${import.meta.dirname}/audio-page.html` },
  },
});

const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const markup = /<body>([\s\S]*)<\/body>/.exec(readFileSync(`${out}/app/audio.html`, "utf8"))?.[1] ?? "";

const browser = await launchBenchBrowser({
  args: ["--autoplay-policy=no-user-gesture-required"],
});

async function newPage(reply: string): Promise<Page> {
  const page = await newBenchPage(browser, { viewport: { width: 400, height: 800 } });
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    return route.fulfill({
      path: `${out}${path}`,
      headers: { "Content-Type": types[extname(path)] ?? "application/octet-stream" },
    });
  });
  await serveTalks(page, reply);
  return page;
}

// (a), and (d) from the same loads.
const tenThousand = rows(
  ...Array.from({ length: 10_000 }, (_, i): [string, string] => [`Talk ${i + 1}`, `audio/t${i}-2.wav`]),
);
const loads: number[] = [];
let scriptBytes = 0;
for (let run = 0; run < 15; run++) {
  const page = await newPage(tenThousand);
  const scripts: Promise<number>[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith(".js"))
      scripts.push(response.body().then((body) => gzipSync(body, { level: 9 }).length));
  });
  await page.goto(`${origin}/app/audio.html`);
  loads.push(
    await page.evaluate(async () => {
      while (performance.getEntriesByName("playlist-ready").length === 0)
        await new Promise((r) => setTimeout(r, 10));
      return performance.getEntriesByName("playlist-ready")[0]?.duration ?? Number.NaN;
    }),
  );
  // The extras load after the player is ready: their bodies are read before the page goes.
  await page.waitForLoadState("networkidle");
  scriptBytes = (await Promise.all(scripts)).reduce((sum, bytes) => sum + bytes, 0);
  await page.close();
}

// (b) and (c).
const page = await newPage(rows(["Bench talk", "audio/bench-60.wav"]));
await page.goto(`${origin}/page/audio-page.html`);
await page.evaluate(
  ([body, file]) => window.bench.playing(body ?? "", file ?? ""),
  [markup, `${origin}/content/audio/bench-60.wav`],
);
const steps: number[] = [];
const frames: number[] = [];
for (let run = 0; run < 21; run++) {
  steps.push(await page.evaluate(() => window.bench.step(2000)));
  frames.push(await page.evaluate(() => window.bench.wave(200)));
}
await page.close();

// (e), on a fresh document each time.
const openings: number[] = [];
for (let run = 0; run < 9; run++) {
  const fresh = await newPage("[]");
  await fresh.goto(`${origin}/page/audio-page.html`);
  openings.push(
    await fresh.evaluate(
      ([body, folder]) => window.bench.firstOpening(body ?? "", 10_000, folder ?? ""),
      [markup, `${origin}/content/audio/`],
    ),
  );
  await fresh.close();
}
await browser.close();

const figure = (name: string, value: string, goal: string) =>
  console.log(`${name.padEnd(44)} ${value.padStart(10)}   goal ${goal}`);
figure("(a) loadPlaylist, reply to Ready, 10,000 rows", `${median(loads).toFixed(1)} ms`, "<= 25 ms");
figure("(b) one step while a talk plays", `${median(steps).toFixed(4)} ms`, "<= 0.05 ms");
figure("(c) one wave frame at 400 x 240", `${median(frames).toFixed(3)} ms`, "<= 1 ms");
figure("(d) audio document JS, gzip -9", `${(scriptBytes / 1024).toFixed(2)} KB`, "<= 12 KB");
figure("(e) first playlist opening, 10,000 talks", `${median(openings).toFixed(1)} ms`, "<= 50 ms");
