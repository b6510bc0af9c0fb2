// `npm run bench:server`: requests per second and p99 latency of the event list (1,000 events) and of
// bookings, 50 connections for 10 s each, against a server process on loopback with a temporary database.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { openStorage } from "../content-server/src/server.ts";

const ROOT = join(import.meta.dirname, "..");
const GOALS = {
  "get_calendar_events.php": { requests: 10_000, p99: 20 },
  "book_slot.php": { requests: 2_000, p99: 50 },
} as const;

const dataDir = mkdtempSync(join(tmpdir(), "bench-server-"));
const storage = openStorage(dataDir);
const start = new Date();
for (let i = 0; i < 1000; i++) {
  const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + (i % 60));
  await storage.addEvent({
    title: `Event ${i + 1}`,
    description: `A description of event ${i + 1}, long enough to look like a real one.`,
    date: day.toISOString().slice(0, 10),
  });
}
await storage.close();

const server = spawn(process.execPath, ["--import", "tsx", join(ROOT, "content-server", "src", "main.ts")], {
  cwd: ROOT,
  // The whole run comes from one address: the budget is raised through its setting, as an operator would.
  env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, BOOKINGS_PER_MINUTE: "100000000" },
  stdio: ["ignore", "pipe", "inherit"],
});
const port = await new Promise<number>((resolve, reject) => {
  let output = "";
  server.stdout.on("data", (chunk: Buffer) => {
    output += chunk;
    const found = /localhost:(\d+)\//.exec(output)?.[1];
    if (found) resolve(Number(found));
  });
  server.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
});

let booking = 0;
let failed = false;
try {
  for (const [path, goal] of Object.entries(GOALS)) {
    const result = await autocannon({
      url: `http://127.0.0.1:${port}/content/${path}`,
      connections: 50,
      duration: 10,
      method: "POST",
      // One client thread cannot read 8 KB replies as fast as the server sends them; the 50
      // connections are shared between the threads.
      ...(path === "book_slot.php" ? {} : { workers: 2 }),
      // As a phone's web view sends them.
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        "accept-encoding": "gzip, deflate, br",
      },
      requests: [
        path === "book_slot.php"
          ? {
              setupRequest: (request) => ({
                ...request,
                body: `name=guest-${booking++}&phone=0123456789&date=2031-01-01`,
              }),
            }
          : { body: "" },
      ],
    });
    const errors = result.errors + result.timeouts + result.non2xx;
    const ok = result.requests.average >= goal.requests && result.latency.p99 <= goal.p99 && errors === 0;
    failed ||= !ok;
    console.log(
      `${path.padEnd(24)} ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, ` +
        `${errors} errors (goal >= ${goal.requests} req/s, p99 <= ${goal.p99} ms, 0 errors): ${ok ? "met" : "MISSED"}`,
    );
  }
} finally {
  server.kill("SIGTERM");
  await new Promise((resolve) => server.once("exit", resolve));
  rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
