// Lighthouse accessibility and best-practices scores of the console's sign-in, bookings and push pages,
// in Chromium (CHROME_PATH, else /usr/bin/chromium), headless, with Lighthouse's phone settings.
// Run by `npm run bench:console` after the server-side figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { hashPassword } from "../content-server/console/passwords.ts";
import { startServer } from "../content-server/src/server.ts";
import { sessionCookie } from "./console-session.ts";

const GOALS = { accessibility: 1, "best-practices": 0.95 } as const;
const PASSWORD = "bench password for the console";

export async function lighthouseScores(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-console-lh-"));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: join(dataDir, "no-app"),
    contentPrefix: "/content/",
  });
  for (let i = 0; i < 60; i++) {
    await server.storage.addBooking({
      name: `Guest ${i}`,
      phone: `+44 20 7946 ${String(i).padStart(4, "0")}`,
      date: "2031-05-06",
    });
  }
  await server.consoleStorage.addUser({
    email: "editor@bench.example",
    role: "editor",
    passwordHash: await hashPassword(PASSWORD),
  });
  const session = await sessionCookie(
    server.app,
    `127.0.0.1:${server.port}`,
    "editor@bench.example",
    PASSWORD,
  );

  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? "/usr/bin/chromium",
    chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"],
  });
  let ok = true;
  try {
    for (const [name, path, cookie] of [
      // Signed-in pages first: a cookie the sign-in page sets in the browser would stand in for the header's.
      ["bookings", "admin/bookings", session],
      ["push", "admin/push", session],
      ["sign-in", "admin/login", ""],
    ] as const) {
      const result = await lighthouse(`${server.url}${path}`, {
        port: chrome.port,
        onlyCategories: Object.keys(GOALS),
        logLevel: "error",
        ...(cookie ? { extraHeaders: { Cookie: cookie } } : {}),
      });
      const categories = result?.lhr.categories ?? {};
      const scores = Object.entries(GOALS).map(([category, goal]) => {
        const score = categories[category]?.score ?? 0;
        if (score < goal) ok = false;
        return `${category} ${score.toFixed(2)} (goal ≥ ${goal})${score < goal ? " BELOW" : ""}`;
      });
      const shown = result?.lhr.finalDisplayedUrl ?? "";
      if (!shown.endsWith(path)) throw new Error(`${path} led to ${shown}: the bench did not sign in`);
      console.log(`lighthouse, ${name} page: ${scores.join(", ")}`);
      for (const audit of Object.values(result?.lhr.audits ?? {})) {
        if (audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === "binary") {
          console.log(`  failed audit: ${audit.id}: ${audit.title}`);
        }
      }
    }
  } finally {
    await chrome.kill();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return ok;
}
