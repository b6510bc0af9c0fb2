// `npm run bench:lighthouse`: Lighthouse's performance, accessibility and best-practices scores of
// every document of the app, with Lighthouse's phone settings (simulated slow 4G, 4x CPU slowdown),
// in headless Chromium (CHROME_PATH, else /usr/bin/chromium), against the content server and its
// demo content. The app is built for this run into a folder of its own, pointed at that server.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { startServer } from "../content-server/start/server.ts";

const GOALS = { performance: 0.95, accessibility: 1, "best-practices": 1 } as const;
const DOCUMENTS = [
  "index.html",
  "audio.html",
  "calendar.html",
  "booking.html",
  "video.html",
  "video_play.html?sno=1",
];
// The audio archive keeps zoom off, so the knob and the wave are not fought by a pinch.
const ALLOWED: Record<string, string[]> = { "audio.html": ["meta-viewport"] };

/** A port free now: the build must know the server's address before the server starts. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

const port = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), "bench-app-lh-"));
const appDir = join(dataDir, "app");
process.env.CONTENT_BASE_URL = `http://127.0.0.1:${port}/content/`;
await build({ logLevel: "warn", build: { outDir: appDir, emptyOutDir: true } });
const server = await startServer({
  port,
  host: "127.0.0.1",
  dataDir: join(dataDir, "data"),
  appDir,
  contentPrefix: "/content/",
});
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
  chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
});

let ok = true;
try {
  console.log("document | performance | accessibility | best practices");
  for (const path of DOCUMENTS) {
    const result = await lighthouse(`${server.url}${path}`, {
      port: chrome.port,
      onlyCategories: Object.keys(GOALS),
      logLevel: "error",
    });
    const lhr = result?.lhr;
    // A category short of its goal by allowed findings alone counts as met.
    const failing = (category: string) =>
      (lhr?.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr?.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
    const scores = Object.entries(GOALS).map(([category, goal]) => {
      const score = lhr?.categories[category]?.score ?? 0;
      const allowed = score < goal && failing(category).every((id) => ALLOWED[path]?.includes(id));
      if (score < goal && !allowed) ok = false;
      if (allowed) return `${score.toFixed(2)} (${failing(category).join(", ")} only, allowed)`;
      return `${score.toFixed(2)}${score < goal ? ` (goal ${goal})` : ""}`;
    });
    const metrics = [
      "first-contentful-paint",
      "largest-contentful-paint",
      "total-blocking-time",
      "cumulative-layout-shift",
    ]
      .map(
        (id) =>
          `${id
            .split("-")
            .map((word) => word[0])
            .join("")
            .toUpperCase()} ${lhr?.audits[id]?.displayValue ?? "?"}`,
      )
      .join(", ");
    console.log(`${path} | ${scores.join(" | ")}   (${metrics})`);
    for (const audit of Object.values(lhr?.audits ?? {})) {
      const scored = audit.scoreDisplayMode === "binary" || audit.scoreDisplayMode === "metricSavings";
      if (scored && audit.score !== null && audit.score < 1 && !ALLOWED[path]?.includes(audit.id))
        console.log(`  ${audit.id}: ${audit.title}`);
    }
  }
} finally {
  await chrome.kill();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
if (!ok) process.exitCode = 1;
