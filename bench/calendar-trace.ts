// Where the calendar page's draw and switch spend the renderer's main thread: traced runs of
// bench/calendar-page.html set up as the peer harness sets up its pages (its own browser, page and
// events), with the time of each kind of trace event in each phase, medians of RUNS runs. WIDTH as
// for the harness; QUERY is added to the page's address (e.g. "from=store"); STYLE is a style sheet
// added before the draw, to try a change; PROFILE=1 also prints the script functions' own time.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildBenchPage, peerHarness } from "./peers.ts";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread time: what the thread itself spent, whatever else the machine runs. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

const harness = peerHarness();
const load = (file: string) => import(pathToFileURL(resolve(harness, file)).href);
const { launch, openPage } = await load("lib/bench.mjs");
const { startServer } = await load("lib/server.mjs");
const { makeEvents } = await load("lib/events.mjs");

// A folder of its own, so that a harness run serving the bench page meanwhile keeps its build.
const served = await buildBenchPage(
  "calendar-page",
  {},
  resolve(import.meta.dirname, "../dist/bench-calendar-trace"),
);
const server = await startServer(resolve(harness, "dist"), { mounts: { "/ext/": served } });
const browser = await launch();
const RUNS = Number(process.env.RUNS) || 5;
const phases = ["render", "next"] as const;
/** Per phase, each run's figure and each trace event's total time in it. */
const runs = phases.map(() => ({ figures: [] as number[], totals: new Map<string, number[]>() }));
try {
  for (let run = 0; run < RUNS; run++) {
    const page = await openPage(browser, {
      initScripts: [`window.__benchEvents = ${JSON.stringify(makeEvents())};`],
    });
    try {
      await tracedRun(page.page);
    } finally {
      await page.close();
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  phases.forEach((name, i) => {
    const { figures, totals } = runs[i] as (typeof runs)[number];
    console.log(
      `\n${name}: ${median(figures).toFixed(1)} ms to the next paint, median of ${RUNS}; main-thread events (ms; thread time where the trace gives it):`,
    );
    const rows = [...totals].map(
      ([event, times]) => [event, median([...times, ...Array(RUNS - times.length).fill(0)])] as const,
    );
    for (const [event, ms] of rows.sort((a, b) => b[1] - a[1]).slice(0, 16))
      console.log(`  ${event.padEnd(40)} ${ms.toFixed(1).padStart(7)}`);
  });
} finally {
  await browser.close();
  await server.close();
}

async function tracedRun(page: import("@playwright/test").Page): Promise<void> {
  const query = process.env.QUERY ? `?${process.env.QUERY}` : "";
  await page.goto(`${server.origin}/ext/calendar-page.html${query}`, { waitUntil: "load" });
  await page.evaluate(() => (window as unknown as { __bench: { ready?: Promise<void> } }).__bench.ready);
  if (process.env.STYLE) await page.addStyleTag({ content: process.env.STYLE });
  await page.waitForTimeout(300);
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "v8"],
  });
  const phase = (name: string) =>
    page.evaluate(async (name: string) => {
      const hook = (window as unknown as { __bench: Record<string, () => Promise<void>> }).__bench;
      performance.mark(`trace:${name}:start`);
      const began = performance.now();
      await hook[name]?.();
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
      performance.mark(`trace:${name}:end`);
      return performance.now() - began;
    }, name);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  const profiled = async (name: string) => {
    await cdp.send("Profiler.start");
    const figure = await phase(name);
    const { profile } = await cdp.send("Profiler.stop");
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const deltas = profile.timeDeltas ?? [];
    (profile.samples ?? []).forEach((id, i) => {
      const frame = byId.get(id)?.callFrame;
      const key = `${frame?.functionName || "(anonymous)"} ${frame?.url.split("/").pop()}:${frame?.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    });
    if (process.env.PROFILE)
      console.log(
        name,
        [...self]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`),
      );
    return figure;
  };
  const figures = [await profiled("render")];
  await page.waitForTimeout(1200);
  figures.push(await profiled("next"));
  const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
    .traceEvents;
  const main = events.find((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain");
  const marks = new Map(events.filter((event) => event.name.startsWith("trace:")).map((e) => [e.name, e.ts]));
  phases.forEach((name, i) => {
    const from = marks.get(`trace:${name}:start`) ?? 0;
    const to = marks.get(`trace:${name}:end`) ?? 0;
    const totals = new Map<string, number>();
    for (const event of events) {
      if (event.pid !== main?.pid || event.tid !== main?.tid || event.ph !== "X" || !event.dur) continue;
      if (event.ts >= from && event.ts <= to)
        totals.set(event.name, (totals.get(event.name) ?? 0) + (event.tdur ?? event.dur) / 1000);
    }
    const into = runs[i] as (typeof runs)[number];
    into.figures.push(figures[i] ?? 0);
    for (const [event, ms] of totals) into.totals.set(event, [...(into.totals.get(event) ?? []), ms]);
  });
}
