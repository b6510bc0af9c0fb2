// Start-up of the entry document against a static page of the same markup and styles, no script.
// Headless Chromium, CPU slowed 4x, median of 7 runs each, both pages served the same way in one run.
// Prints first contentful paint, the moment all seven tiles are in the DOM, the moment the page
// stack is ready (the app: its PageStack assigned to window.myNavigator, which until then names the
// parsed element; the static copy: its tiles in the DOM), their ratios, and the longest task during
// start-up and in the tiles' tap handlers.
import { readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { chromiumPath } from "../playwright.config.ts";

const RUNS = 7;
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

/** Records, from before the first byte is parsed, when the tiles arrive and every long task. */
function watchStartup(): void {
  const record = { tilesAt: 0, stackAt: 0, longTasks: [] as number[] };
  Object.assign(window, { __bench: record });
  let stack: unknown;
  Object.defineProperty(window, "myNavigator", {
    configurable: true,
    get: () => stack ?? document.getElementById("myNavigator"),
    set(value) {
      stack = value;
      record.stackAt ||= performance.now();
    },
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const tiles = new MutationObserver(() => {
    if (document.querySelectorAll("#myNavigator .tile").length >= 7) {
      record.tilesAt = performance.now();
      tiles.disconnect();
    }
  });
  tiles.observe(document, { childList: true, subtree: true });
}

interface Sample {
  fcp: number;
  tiles: number;
  /** The page stack ready: assigned by the app's script, or the static copy's tiles in. */
  ready: number;
  longest: number;
}

async function slowedPage(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // tsx names the functions it compiles through a helper that the page lacks.
  await page.addInitScript("window.__name = (f) => f");
  await page.addInitScript(watchStartup);
  return page;
}

async function measure(browser: Browser, url: string): Promise<Sample> {
  const page = await slowedPage(browser);
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const scripted = await page.evaluate(() => document.querySelector("script") !== null);
  if (scripted)
    await page.waitForFunction(
      () => (window as unknown as { __bench: { stackAt: number } }).__bench.stackAt > 0,
    );
  await page.waitForTimeout(300);
  const sample = await page.evaluate((scripted) => {
    const record = (
      window as unknown as { __bench: { tilesAt: number; stackAt: number; longTasks: number[] } }
    ).__bench;
    return {
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      tiles: record.tilesAt,
      ready: scripted ? record.stackAt : record.tilesAt,
      longest: Math.max(0, ...record.longTasks),
    };
  }, scripted);
  await page.close();
  return sample;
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

/** Taps the element with a raw input event and returns the longest task that followed, if any. */
async function tap(page: Page, selector: string): Promise<number> {
  const { x, y } = await centreOf(page, selector);
  await page.evaluate(() => {
    (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks = [];
  });
  await page.mouse.click(x, y);
  await page.waitForTimeout(400);
  const tasks = await page.evaluate(
    () => (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks,
  );
  return Math.max(0, ...tasks);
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
    taps.push([`#${tile}`, await tap(page, `#${tile}`)]);
    taps.push([`Back from ${tile}`, await tap(page, "#myNavigator > :last-child .back-button")]);
  }
  await page.evaluate(() => window.openHome());
  await page.waitForTimeout(400);
  taps.push(["menu button", await tap(page, "#home_splitter .splitter-toggle")]);
  taps.push(["Logout", await tap(page, "#home_splitter .menu-logout")]);
  await page.close();
  const [where, longest] = taps.reduce((a, b) => (b[1] > a[1] ? b : a));
  return { longest, where };
}

/** The home screen as the app leaves it, with every script taken out. */
async function staticCopy(browser: Browser, url: string): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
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

const browser = await chromium.launch({ executablePath: chromiumPath() });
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
  const fcp = [median(app.map((s) => s.fcp)), median(plain.map((s) => s.fcp))] as const;
  const tiles = [median(app.map((s) => s.tiles)), median(plain.map((s) => s.tiles))] as const;
  console.log(`start-up, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS} runs   app   static   ratio`);
  console.log(`first contentful paint      ${ms(fcp[0])}  ${ms(fcp[1])}  ${(fcp[0] / fcp[1]).toFixed(2)}`);
  console.log(
    `all seven tiles in the DOM  ${ms(tiles[0])}  ${ms(tiles[1])}  ${(tiles[0] / tiles[1]).toFixed(2)}`,
  );
  const ready = [median(app.map((s) => s.ready)), median(plain.map((s) => s.ready))] as const;
  console.log(
    `page stack ready            ${ms(ready[0])}  ${ms(ready[1])}  ${(ready[0] / ready[1]).toFixed(2)}   goal <= 1.10`,
  );
  const longest = (samples: Sample[]) =>
    `${ms(Math.max(...samples.map((s) => s.longest)))} (median of the runs ${ms(median(samples.map((s) => s.longest)))})`;
  console.log(
    `longest task during start-up: app ${longest(app)}, static ${longest(plain)} (goal: at most 50 ms)`,
  );
  const where = tapTask.longest > 0 ? `, after ${tapTask.where}` : "";
  console.log(`longest task after a tap: ${ms(tapTask.longest)}${where} (goal: at most 50 ms)`);
} finally {
  await browser.close();
  server.close();
}
