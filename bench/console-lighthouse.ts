// Lighthouse accessibility and best-practices scores of every console page, signed out, as an Editor
// and as an Admin, in Chromium (CHROME_PATH, else /usr/bin/chromium), headless, with Lighthouse's phone settings.
// Run by `npm run bench:console` after the server-side figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { hashPassword } from "../content-server/console/passwords.ts";
import { loadOrCreateConsoleKey, newTotpSecret, seal } from "../content-server/console/two-factor.ts";
import { invite } from "../content-server/console/users.ts";
import { defaultConsoleKeyFile } from "../content-server/src/config.ts";
import { startServer } from "../content-server/start/server.ts";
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
  const host = `127.0.0.1:${server.port}`;
  const session = await sessionCookie(server.app, host, "editor@bench.example", PASSWORD);
  const adminUser = await server.consoleStorage.addUser({
    email: "admin@bench.example",
    role: "admin",
    passwordHash: await hashPassword(PASSWORD),
  });
  const secret = newTotpSecret();
  await server.consoleStorage.setTwoFactor(
    adminUser?.id as number,
    seal(loadOrCreateConsoleKey(defaultConsoleKeyFile(dataDir)), secret),
    [],
  );
  const admin = await sessionCookie(server.app, host, "admin@bench.example", PASSWORD, secret);
  const invited = await invite(server.consoleStorage, {
    email: "new@bench.example",
    role: "viewer",
    invitedBy: "bench",
    consoleUrl: `${server.url}admin/`,
  });
  const rows = await Promise.all(
    (["talks", "events", "news", "videos"] as const).map(async (kind) => {
      const [row] = await server.storage.listForStaff(kind);
      return [`${kind} item`, `admin/${kind}/${row?.sno}`, session] as const;
    }),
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
      ...(["talks", "events", "news", "videos", "live", "push", "account"] as const).map(
        (page) => [page, `admin/${page}`, session] as const,
      ),
      ...rows,
      ["two-factor set-up", "admin/account/two-factor", session],
      ["users", "admin/users", admin],
      ["audit log", "admin/audit", admin],
      ["two-factor", "admin/account/two-factor", admin],
      ["invitation", new URL(invited.link).pathname.slice(1), ""],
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
