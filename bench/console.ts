// `npm run bench:console`: the staff console's figures. The bookings page's first page with 10,000
// bookings on SQLite and on a throwaway PostgreSQL, rendered server side (median of 50 requests
// through inject, signed in); the talks page with 1,000 talks, its bytes as sent and its time; and
// the console's JavaScript per page, gzip-compressed.
import { readFileSync, rmSync } from "node:fs";
import { loadavg } from "node:os";
import { gzipSync } from "node:zlib";
import { hashPassword } from "../content-server/console/passwords.ts";
import { createDatabase, postgresBinaries, startCluster } from "../test-support/postgres-cluster.ts";
import { consoleBenchApp, sessionCookie } from "./console-session.ts";

const GOALS = { firstPageMs: 200, jsGzip: 15 * 1024, talksKb: 150, talksMs: 1000 };
const BOOKINGS = 10_000;
const TALKS = 1000;
const PASSWORD = "bench password for the console";

const verdict = (used: number, limit: number, unit: string) =>
  `${used.toFixed(unit === "bytes" ? 0 : 1)} ${unit} (goal ≤ ${limit}) ${used <= limit ? "OK" : "OVER"}`;

/** The bookings page's figures on one storage. */
async function bookingsPage(name: string, databaseUrl: string): Promise<void> {
  const { dataDir, storage, consoleStorage, app } = await consoleBenchApp("bench-console-", databaseUrl);
  for (let i = 0; i < BOOKINGS; i++) {
    const day = String(1 + (i % 28)).padStart(2, "0");
    void storage.addBooking({
      name: `Guest number ${i}`,
      phone: `+44 20 7946 ${String(i).padStart(4, "0")}`,
      date: `2031-05-${day}`,
    });
  }
  await storage.addBooking({ name: "Last", phone: "+44 20 7946 9999", date: "2031-05-01" });
  await consoleStorage.addUser({
    email: "viewer@bench.example",
    role: "viewer",
    passwordHash: await hashPassword(PASSWORD),
  });

  const headers = { host: "localhost:8080" };
  const cookie = await sessionCookie(app, headers.host, "viewer@bench.example", PASSWORD);

  async function median(url: string): Promise<number> {
    const times: number[] = [];
    for (let i = 0; i < 50; i++) {
      const start = performance.now();
      const reply = await app.inject({
        method: "GET",
        url,
        headers: { ...headers, cookie },
      });
      times.push(performance.now() - start);
      if (reply.statusCode !== 200 || !reply.body.includes("<tbody>"))
        throw new Error(`${url}: no bookings shown`);
    }
    return times.sort((a, b) => a - b)[25] as number;
  }

  const first = await median("/admin/bookings");
  const filtered = await median("/admin/bookings?from=2031-05-03&to=2031-05-20&q=number%2099");
  console.log(`${name}: bookings, first page of ${BOOKINGS}: ${verdict(first, GOALS.firstPageMs, "ms")}`);
  console.log(`${name}: bookings, filtered by days and text: ${verdict(filtered, GOALS.firstPageMs, "ms")}`);
  if (first > GOALS.firstPageMs || filtered > GOALS.firstPageMs) process.exitCode = 1;
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}

/** The talks page with 1,000 talks: its size as sent (Brotli) and beside it uncompressed, and its time. */
async function talksPage(name: string, databaseUrl: string): Promise<void> {
  const { dataDir, storage, consoleStorage, app } = await consoleBenchApp(
    "bench-console-talks-",
    databaseUrl,
  );
  for (let i = 1; i <= TALKS; i++)
    await storage.addTalk({ resource_name: `Talk number ${i}`, file: `audio/t-${i}.mp3` });
  // An Editor's page: each row with its publishing and ordering forms.
  await consoleStorage.addUser({
    email: "editor@bench.example",
    role: "editor",
    passwordHash: await hashPassword(PASSWORD),
  });
  const headers = { host: "localhost:8080" };
  const cookie = await sessionCookie(app, headers.host, "editor@bench.example", PASSWORD);
  const times: number[] = [];
  let sent = 0;
  let whole = 0;
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const reply = await app.inject({
      method: "GET",
      url: "/admin/talks",
      headers: { ...headers, cookie, "accept-encoding": "br, gzip" },
    });
    times.push(performance.now() - start);
    sent = reply.rawPayload.length;
    const plain = await app.inject({ method: "GET", url: "/admin/talks", headers: { ...headers, cookie } });
    whole = plain.rawPayload.length;
  }
  const ms = times.sort((a, b) => a - b)[10] as number;
  console.log(
    `${name}: talks page with ${TALKS} talks: ${verdict(sent / 1024, GOALS.talksKb, "KB")} sent (${(whole / 1024).toFixed(0)} KB uncompressed, ${(whole / sent).toFixed(1)}× larger), ${verdict(ms, GOALS.talksMs, "ms")}`,
  );
  if (sent / 1024 > GOALS.talksKb || ms > GOALS.talksMs) process.exitCode = 1;
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const bin = postgresBinaries();
const cluster = bin ? await startCluster(bin) : undefined;
try {
  console.log(`load average ${loadavg()[0]?.toFixed(2)}`);
  await bookingsPage("SQLite", "");
  await talksPage("SQLite", "");
  if (cluster) {
    await bookingsPage("PostgreSQL", await createDatabase(cluster.url));
    await talksPage("PostgreSQL", await createDatabase(cluster.url));
  } else console.log("PostgreSQL: skipped, no PostgreSQL binaries (initdb) found");
} finally {
  cluster?.stop();
}
// Every console page loads the same one script.
const js = gzipSync(readFileSync("content-server/console/assets/console.js"), { level: 9 }).length;
console.log(`console JS per page, gzip: ${verdict(js, GOALS.jsGzip, "bytes")}`);
if (js > GOALS.jsGzip) process.exitCode = 1;

if (!process.argv.includes("--no-lighthouse")) {
  const { lighthouseScores } = await import("./console-lighthouse.ts");
  if (!(await lighthouseScores())) process.exitCode = 1;
}
