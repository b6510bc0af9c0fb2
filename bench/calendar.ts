// Calendar figures in headless Chromium with the CPU slowed 4x, 10,000 cached events over two years:
// (a) from the start of display_cached_events to the month painted, beside the same document with an
// empty cache, whose first frame is the document's own cost; (b) one month switch, from the tap to the
// next frame painted, each month shown for the first time; (c) the longest task, and how much of the
// document's first task is the platform loading its language data on the first use of Intl. Each
// measured opening follows a first one, as a visitor's second visit does.
// Then the peer harness (PEERS_DIR, else a copy of ../shared/bench-peers made under dist/peers) runs
// its month calendars beside bench/calendar-page.html at 390 and 412 px; PEERS=0 skips it.
import { extname, resolve } from "node:path";
import type { Browser } from "@playwright/test";
import { build } from "vite";
import { monthCopy } from "../app/src/calendar/month-copy.ts";
import { launchBenchBrowser, newBenchPage } from "./bench-browser.ts";
import { buildBenchPage, runHarness } from "./peers.ts";

const RUNS = 9;
const SWITCHES = 24;
const CPU_SLOWDOWN = 4;
const EVENTS = 10_000;

// Every request is answered by routing; nothing listens on this address.
const origin = "http://127.0.0.1:9";
process.env.CONTENT_BASE_URL = `${origin}/content/`;
const out = resolve(import.meta.dirname, "../dist/bench-calendar");
await build({
  logLevel: "warn",
  configFile: resolve(import.meta.dirname, "../vite.config.ts"),
  build: { outDir: out },
});

/** The five cached arrays of EVENTS events spread evenly over the year before and after today. */
function cache(): Record<string, string> {
  const today = new Date();
  const first = new Date(today.getFullYear() - 1, today.getMonth(), 1).getTime();
  const span = new Date(today.getFullYear() + 1, today.getMonth(), 1).getTime() - first;
  const pad = (n: number) => String(n).padStart(2, "0");
  const sno: number[] = [];
  const names: string[] = [];
  const descriptions: string[] = [];
  const dates: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const day = new Date(first + Math.floor((span * i) / EVENTS));
    sno.push(i + 1);
    names.push(
      `${["Study circle", "Community lunch", "Evening lecture", "Youth football"][i % 4]} no. ${i + 1}`,
    );
    descriptions.push("Reading and discussion for all ages, in the main hall; families welcome.");
    dates.push(`${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`);
  }
  return {
    event_local_array_sno: JSON.stringify(sno),
    event_local_array_name: JSON.stringify(names),
    event_local_array_description: JSON.stringify(descriptions),
    event_local_array_start_date: JSON.stringify(dates),
    event_local_array_end_date: JSON.stringify(dates),
    event_month_copy: monthCopy([sno, names, descriptions, dates, dates]),
  };
}

/** Notes, from before the document's scripts run, its long tasks and the month's first paint. */
function prepare(): void {
  const record = { painted: 0, longTasks: [] as number[] };
  Object.assign(window, { __bench: record });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  // A message posted from a frame's callback arrives once that frame has been painted.
  const afterPaint = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(null);
    });
  const watch = new MutationObserver(() => {
    if (!document.querySelector("#mycalendar .cal-grid")) return;
    watch.disconnect();
    afterPaint(() => {
      record.painted = performance.now();
    });
  });
  watch.observe(document, { childList: true, subtree: true });
  Object.assign(window, { __afterPaint: afterPaint });
}

interface Run {
  painted: number;
  switches: number[];
  /** The tap's own script, before style, layout and paint. */
  handlers: number[];
  longest: number;
  languageData: number;
}

async function run(browser: Browser, values: Record<string, string> | undefined): Promise<Run> {
  const page = await newBenchPage(browser, { viewport: { width: 420, height: 860 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith("/content/")) return route.fulfill({ body: "no_events" });
    if (path === "/blank.html") return route.fulfill({ contentType: "text/html", body: "" });
    const types: Record<string, string> = {
      ".html": "text/html",
      ".js": "text/javascript",
      ".css": "text/css",
    };
    return route.fulfill({
      path: `${out}${path}`,
      headers: { "Content-Type": types[extname(path)] ?? "application/octet-stream" },
    });
  });
  // tsx names the functions it compiles through a helper that the page lacks.
  await page.addInitScript("window.__name = (f) => f");
  // The cache is filled from a page of its own, so that its writing is no task of the calendar's.
  await page.goto(`${origin}/blank.html`);
  if (values)
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, values);
  // The visit before keeps what it keeps (the date names).
  await page.goto(`${origin}/calendar.html`);
  await page.locator(".cal-grid").waitFor();
  await page.addInitScript(prepare);
  await page.goto(`${origin}/calendar.html`);
  await page.waitForFunction(
    () => (window as unknown as { __bench: { painted: number } }).__bench.painted > 0,
  );
  return page.evaluate(async (switches) => {
    const bench = (window as unknown as { __bench: { painted: number; longTasks: number[] } }).__bench;
    const afterPaint = (window as unknown as { __afterPaint: (done: () => void) => void }).__afterPaint;
    const start = performance.getEntriesByName("display_cached_events")[0]?.startTime ?? Number.NaN;
    const painted = bench.painted - start;
    const times: number[] = [];
    const handlers: number[] = [];
    // Taps at a person's pace, half a second apart: the idle time between them is where the
    // calendar builds the months beside the shown one.
    const pause = () => new Promise<void>((done) => setTimeout(done, 500));
    const step = (selector: string) =>
      new Promise<void>((done) => {
        const began = performance.now();
        document.querySelector<HTMLButtonElement>(selector)?.click();
        handlers.push(performance.now() - began);
        afterPaint(() => {
          times.push(performance.now() - began);
          done();
        });
      }).then(pause);
    // A year back, then from this month a year on: every month shown for the first time.
    for (let i = 0; i < switches / 2; i++) await step(".cal-previous");
    await step(".cal-today-button");
    for (let i = 1; i < switches / 2; i++) await step(".cal-next");
    const languageData = performance.getEntriesByName("calendar-names")[0]?.duration ?? Number.NaN;
    return { painted, switches: times, handlers, longest: Math.max(0, ...bench.longTasks), languageData };
  }, SWITCHES);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const browser = await launchBenchBrowser({
  // Frames as soon as they are ready, so that a figure to the next paint does not wait for a display.
  args: ["--disable-gpu-vsync", "--disable-frame-rate-limit"],
});
const values = cache();
const runs: Run[] = [];
const empty: Run[] = [];
try {
  // Alternated, so that neither kind always runs on a warmer machine.
  for (let i = 0; i < RUNS; i++) {
    runs.push(await run(browser, values));
    empty.push(await run(browser, undefined));
  }
} finally {
  await browser.close();
}

const figure = (name: string, value: number, goal = "") =>
  console.log(`${name.padEnd(60)} ${`${value.toFixed(1)} ms`.padStart(9)}   ${goal && `goal ${goal}`}`);
const switches = runs.flatMap((r) => r.switches).sort((a, b) => a - b);
console.log(
  `calendar, ${EVENTS.toLocaleString("en")} cached events, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} runs`,
);
figure("(a) display_cached_events start to month painted", median(runs.map((r) => r.painted)), "<= 50 ms");
figure("    the same with an empty cache", median(empty.map((r) => r.painted)));
figure(`(b) month switch, tap to next paint (${switches.length} switches)`, median(switches), "<= 10 ms");
figure("    90th percentile", switches[Math.floor(switches.length * 0.9)] ?? Number.NaN);
figure("    of it the tap's own script, median", median(runs.flatMap((r) => r.handlers)));
figure("    the same switch with an empty cache", median(empty.flatMap((r) => r.switches)));
figure("(c) longest task, slowest run", Math.max(...runs.map((r) => r.longest)), "<= 50 ms");
figure("    longest task, median of the runs", median(runs.map((r) => r.longest)));
figure("    of the first task: the platform's first use of Intl", median(runs.map((r) => r.languageData)));

if (process.env.PEERS !== "0") await peers();

/** The peer harness's month calendars and ours, at the widths of dots and of bars. */
async function peers() {
  const page = await buildBenchPage("calendar-page");
  for (const width of ["390", "412"]) {
    console.log(`\npeer harness at ${width} px (${width === "390" ? "dots" : "bars"}):`);
    // "app" follows the harness's contract to the letter: render() turns the injected events into
    // the month copy. "stored" opens the month as the calendar document does, from the copy the
    // feed stored at the refresh before; "floor" is the same page without events.
    runHarness(
      "calendar.mjs",
      [
        "--serve",
        page,
        "--page",
        "app=/ext/calendar-page.html",
        "--page",
        "stored=/ext/calendar-page.html?from=store",
        "--page",
        "floor=/ext/calendar-page.html?from=store&events=none",
      ],
      { WIDTH: width },
    );
  }
}
