// Start-up of the entry document against a static page of the same markup and styles, no script.
// Headless Chromium, CPU slowed 4x, median of 15 runs each, both pages served the same way in one run.
// Prints first contentful paint, the moment all seven tiles are in the DOM, the moment each is ready
// for a tap (the app: painted, with its PageStack assigned to window.myNavigator, which until then
// names the parsed element; the static copy: painted), their ratios (of the medians, and the median
// of each run's ratio to the static run beside it, which the machine's drift between runs moves
// less), and the longest task during start-up and in the tiles' tap handlers. Tasks are read from
// a trace of the renderer's main thread, so that tasks under the browser's 50 ms long-task mark
// count too. `TASKS=1` lists every task over 8 ms with what it holds; `RUNS=N` changes the number
// of runs.
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { launchBenchBrowser, newBenchPage } from "./bench-browser.ts";

const RUNS = Number(process.env.RUNS ?? 15);
const CPU_SLOWDOWN = 4;
const appDir = resolve("dist/app");
const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
};

function serve(extra: Map<string, string>): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const page = extra.get(path);
    if (page !== undefined) {
      response.writeHead(200, { "Content-Type": types[".html"] }).end(page);
      return;
    }
    const file = join(appDir, path);
    if (!file.startsWith(appDir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": types[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** Records, from before the first byte is parsed, when the tiles arrive, the stack is assigned and home paints. */
function watchStartup(): void {
  const record = { tilesAt: 0, stackAt: 0, paintAt: 0, changed: () => {} };
  Object.assign(window, { __bench: record });
  let stack: unknown;
  Object.defineProperty(window, "myNavigator", {
    configurable: true,
    get: () => stack ?? document.getElementById("myNavigator"),
    set(value) {
      stack = value;
      record.stackAt ||= performance.now();
      record.changed();
    },
  });
  new PerformanceObserver((list) => {
    const paint = list.getEntriesByName("first-contentful-paint")[0];
    if (paint) record.paintAt = paint.startTime;
    record.changed();
  }).observe({ type: "paint", buffered: true });
  const tiles = new MutationObserver(() => {
    if (document.querySelectorAll("#myNavigator .tile").length >= 7) {
      record.tilesAt = performance.now();
      tiles.disconnect();
    }
  });
  tiles.observe(document, { childList: true, subtree: true });
}

interface StartupRecord {
  tilesAt: number;
  stackAt: number;
  paintAt: number;
  changed(): void;
}

interface Sample {
  fcp: number;
  tiles: number;
  /** The app: its PageStack assigned to window.myNavigator. */
  stack: number;
  /** Ready for a tap: the app painted with its stack assigned; the static copy painted. */
  ready: number;
  /**
   * The longest task of the renderer's main thread from the document's parse to 300 ms after ready,
   * on the thread's own clock, which leaves out the time other processes of a loaded machine took.
   */
  longest: number;
  /** The same on the wall clock. */
  longestWall: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Time on the thread's own clock: the time the system let other processes run is not in it. */
  tdur?: number;
  args?: { data?: { url?: string }; beginData?: { url?: string } };
}

interface Task {
  start: number;
  duration: number;
  cpu: number;
  /** The work inside that took over a millisecond, for a look at where the time goes. */
  holds: string[];
}

const showTasks = process.env.TASKS === "1";

/**
 * Runs `during` under a trace and returns the top-level tasks of the page's main thread, from the
 * parse of its document if one was loaded.
 */
async function traced(browser: Browser, page: Page, during: () => Promise<void>) {
  await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink.user_timing"] });
  await during();
  // The mark names the thread, whichever renderer the page ended up in.
  await page.evaluate(() => performance.mark("bench-main-thread"));
  const { traceEvents } = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const mark = traceEvents.find((e) => e.name === "bench-main-thread");
  if (!mark) throw new Error("The trace holds no mark of the page's main thread.");
  const onMain = traceEvents
    .filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  // Before the parse the browser commits the navigation, the same for both pages.
  const from = onMain.find((e) => e.name === "ParseHTML")?.ts ?? 0;
  const raw = onMain
    .filter((e) => e.name === "ThreadControllerImpl::RunTask")
    .filter((e) => e.ts + (e.dur ?? 0) >= from && e.ts + (e.dur ?? 0) < mark.ts);
  const tasks: Task[] = raw.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts < end && (e.dur ?? 0) > 1000);
    return {
      start: (task.ts - from) / 1000,
      duration: (task.dur ?? 0) / 1000,
      // A task whose thread time the trace lacks counts with its wall time, the larger of the two.
      cpu: (task.tdur ?? task.dur ?? 0) / 1000,
      holds: inside.map((e) => {
        const url = e.args?.data?.url ?? e.args?.beginData?.url;
        return `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}${url ? ` ${url.split("/").pop()}` : ""}`;
      }),
    };
  });
  if (showTasks) {
    for (const task of tasks.filter((t) => t.duration > 8)) {
      console.log(
        `  task at ${ms(task.start)}: ${ms(task.duration)} (cpu ${ms(task.cpu)})  ${task.holds.join(" | ")}`,
      );
    }
  }
  return tasks;
}

async function slowedPage(browser: Browser): Promise<Page> {
  const page = await newBenchPage(browser, { viewport: { width: 400, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // tsx names the functions it compiles through a helper that the page lacks.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(watchStartup);
  return page;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const page = await slowedPage(browser);
  let scripted = false;
  const tasks = await traced(browser, page, async () => {
    await page.goto(url, { waitUntil: "load" });
    scripted = await page.evaluate(() => document.querySelector("script") !== null);
    // One call that waits in the page: polling from here would add tasks of its own.
    await page.evaluate(
      (scripted) =>
        new Promise<void>((done) => {
          const record = (window as unknown as { __bench: StartupRecord }).__bench;
          record.changed = () => {
            if (record.paintAt > 0 && (!scripted || record.stackAt > 0)) done();
          };
          record.changed();
        }),
      scripted,
    );
    // Work left for after the first paint (idle loads) belongs to start-up too.
    await page.waitForTimeout(300);
  });
  const record = await page.evaluate(() => (window as unknown as { __bench: StartupRecord }).__bench);
  await page.close();
  return {
    fcp: record.paintAt,
    tiles: record.tilesAt,
    stack: scripted ? record.stackAt : Number.NaN,
    ready: scripted ? Math.max(record.stackAt, record.paintAt) : record.paintAt,
    longest: Math.max(0, ...tasks.map((task) => task.cpu)),
    longestWall: Math.max(0, ...tasks.map((task) => task.duration)),
  };
}

/** The centre of the element, for a raw tap that adds no test-driver script to the page. */
async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const point = await page.evaluate((css) => {
    const box = document.querySelector(css)?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : undefined;
  }, selector);
  if (!point) throw new Error(`Nothing to tap at ${selector}`);
  return point;
}

/** Taps the element with a raw input event and returns the longest task of the 400 ms that followed, on the thread's clock. */
async function tap(browser: Browser, page: Page, selector: string): Promise<number> {
  const { x, y } = await centreOf(page, selector);
  const tasks = await traced(browser, page, async () => {
    await page.mouse.click(x, y);
    await page.waitForTimeout(400);
  });
  return Math.max(0, ...tasks.map((task) => task.cpu));
}

/** Longest task after each tap: every pushing tile and its Back, then the side menu and Logout. */
async function longestTapTask(browser: Browser, url: string): Promise<{ longest: number; where: string }> {
  const page = await slowedPage(browser);
  await page.goto(url, { waitUntil: "load" });
  // The test driver's first call into the page compiles its own helpers; keep that out of the count.
  await centreOf(page, "#live_streaming_box");
  await page.waitForTimeout(500);
  const taps: Array<[string, number]> = [];
  for (const tile of [
    "live_streaming_box",
    "video_archive_box",
    "event_box",
    "about_us_box",
    "donation_box",
  ]) {
    taps.push([`#${tile}`, await tap(browser, page, `#${tile}`)]);
    taps.push([`Back from ${tile}`, await tap(browser, page, "#myNavigator > :last-child .back-button")]);
  }
  await page.evaluate(() => window.openHome());
  await page.waitForTimeout(400);
  taps.push(["menu button", await tap(browser, page, "#home_splitter .splitter-toggle")]);
  taps.push(["Logout", await tap(browser, page, "#home_splitter .menu-logout")]);
  await page.close();
  const [where, longest] = taps.reduce((a, b) => (b[1] > a[1] ? b : a));
  return { longest, where };
}

/** The home screen as the app leaves it, with every script taken out. */
async function staticCopy(browser: Browser, url: string): Promise<string> {
  const page = await newBenchPage(browser, { viewport: { width: 400, height: 800 } });
  await page.goto(url);
  await page.locator("#myNavigator .tile").nth(6).waitFor();
  const html = await page.evaluate(() => {
    for (const script of document.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
    return `<!doctype html>\n${document.documentElement.outerHTML}`;
  });
  await page.close();
  return html;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const browser = await launchBenchBrowser();
const staticPages = new Map<string, string>();
const server = await serve(staticPages);
try {
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  staticPages.set("/static-home.html", await staticCopy(browser, `${base}/index.html`));
  const app: Sample[] = [];
  const plain: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternate the order so that neither page always runs on a warmer machine.
    if (run % 2 === 0) {
      app.push(await measure(browser, `${base}/index.html`));
      plain.push(await measure(browser, `${base}/static-home.html`));
    } else {
      plain.push(await measure(browser, `${base}/static-home.html`));
      app.push(await measure(browser, `${base}/index.html`));
    }
  }
  const tapTask = await longestTapTask(browser, `${base}/index.html`);
  const spread = (values: number[]) =>
    `${ms(median(values))} (runs ${ms(Math.min(...values))} to ${ms(Math.max(...values))})`;
  const row = (label: string, pick: (sample: Sample) => number, goal = "") => {
    const [mine, theirs] = [median(app.map(pick)), median(plain.map(pick))];
    const paired = app.map((sample, i) => pick(sample) / pick(plain[i] as Sample)).sort((a, b) => a - b);
    const range = `paired ${median(paired).toFixed(2)}, runs ${paired[0]?.toFixed(2)} to ${paired.at(-1)?.toFixed(2)}`;
    console.log(
      `${label.padEnd(28)}${ms(mine).padStart(10)}${ms(theirs).padStart(10)}  ${(mine / theirs).toFixed(2)} (${range})${goal}`,
    );
  };
  console.log(`start-up, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} runs       app    static  ratio`);
  row("first contentful paint", (s) => s.fcp);
  row("all seven tiles in the DOM", (s) => s.tiles);
  row("ready for a tap", (s) => s.ready, "   goal <= 1.10");
  console.log(`  (the app's page stack assigned at ${spread(app.map((s) => s.stack))})`);
  const appLongest = median(app.map((s) => s.longest));
  const staticLongest = median(plain.map((s) => s.longest));
  // The static copy's longest task is the one that lays out the whole screen for its first paint.
  console.log("longest task during start-up, on the thread's clock (the wall clock's in brackets)");
  console.log(
    `  app     ${spread(app.map((s) => s.longest))}  [${ms(median(app.map((s) => s.longestWall)))}]`,
  );
  console.log(
    `  static  ${spread(plain.map((s) => s.longest))}  [${ms(median(plain.map((s) => s.longestWall)))}], its first layout`,
  );
  console.log(`  ratio   ${(appLongest / staticLongest).toFixed(2)}   goal <= 1.00`);
  const where = tapTask.longest > 0 ? `, after ${tapTask.where}` : "";
  console.log(
    `longest task after a tap, thread's clock: ${ms(tapTask.longest)}${where} (goal: at most 50 ms)`,
  );
} finally {
  await browser.close();
  server.close();
}
