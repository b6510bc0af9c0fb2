// `npm run bench:server [-- --storage sqlite,postgres --workers 1,4]`: requests per second, p99 latency
// and errors of the event list (1,000 events) and of bookings, 50 connections for 10 s each, against
// the server on loopback with a temporary database, for each storage and worker count, side by side,
// beside Fastify's own hello world under the same load.
// PostgreSQL is a throwaway cluster of the system's binaries, durable as in production.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import { connectStorage } from "../content-server/src/connect-storage.ts";
import {
  type Cluster,
  createDatabase,
  postgresBinaries,
  startCluster,
} from "../test-support/postgres-cluster.ts";

const ROOT = join(import.meta.dirname, "..");
const PATHS = ["get_calendar_events.php", "book_slot.php"] as const;
type Path = (typeof PATHS)[number];
type StorageKind = "sqlite" | "postgres";
const NAMES: Record<StorageKind, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

// One process on the embedded database: the goals the server had before it grew.
const SINGLE_GOALS: Record<Path, { requests: number; p99: number }> = {
  "get_calendar_events.php": { requests: 10_000, p99: 20 },
  "book_slot.php": { requests: 2_000, p99: 50 },
};
const SCALING_GOAL = 3; // the event list at 4 workers against 1
const FLOOR_SHARE = 0.8; // the event list at 1 worker against Fastify's hello world
const POSTGRES_BOOKINGS = { requests: 5_000, p99: 50 };

const { values } = parseArgs({
  options: {
    storage: { type: "string", default: "sqlite,postgres" },
    workers: { type: "string", default: "1,4" },
  },
});
const storages = (values.storage as string).split(",") as StorageKind[];
const workerCounts = (values.workers as string).split(",").map(Number);
if (storages.some((kind) => !(kind in NAMES)) || workerCounts.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error("usage: npm run bench:server -- [--storage sqlite,postgres] [--workers 1,4]");
  process.exit(2);
}

interface Figure {
  requests: number;
  p99: number;
  errors: number;
}

/** A fresh database with 1,000 events; returns the server's settings for it. */
async function prepare(kind: StorageKind, cluster: Cluster | undefined): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-server-"));
  const databaseUrl = kind === "postgres" ? await createDatabase((cluster as Cluster).url) : "";
  const storage = await connectStorage(dataDir, { databaseUrl });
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
  return { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
}

/** Runs a server script with the settings; resolves with its port and a stop that waits for its exit. */
async function launch(script: string, env: Record<string, string>) {
  const server = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: "0", HOST: "127.0.0.1" },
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
  const stop = async () => {
    const exited = once(server, "exit");
    server.kill("SIGTERM");
    await exited;
  };
  return { port, stop };
}

let booking = 0;

/** 50 connections for 10 s on the path, as a phone's web view posts. */
async function load(port: number, path: Path, workers: number): Promise<Figure> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/content/${path}`,
    connections: 50,
    duration: 10,
    method: "POST",
    // One client thread cannot read the replies as fast as several server processes send them;
    // the 50 connections are shared between the threads.
    ...(path === "book_slot.php" ? {} : { workers: Math.min(8, 2 * workers) }),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "accept-encoding": "gzip, deflate, br",
    },
    requests: [
      path === "book_slot.php"
        ? {
            // A day to come and a phone of ten digits: a booking the server takes.
            setupRequest: (request) => ({
              ...request,
              body: `name=guest-${booking++}&phone=0123456789&date=2031-01-01`,
            }),
          }
        : { body: "" },
    ],
  });
  return {
    requests: Math.round(result.requests.average),
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function measure(
  kind: StorageKind,
  workers: number,
  cluster: Cluster | undefined,
): Promise<Partial<Record<Path, Figure>>> {
  const settings = await prepare(kind, cluster);
  // The whole run comes from one address: the budget is raised through its setting, as an operator would.
  const server = await launch(join(ROOT, "content-server", "start", "main.ts"), {
    ...settings,
    WORKERS: String(workers),
    BOOKINGS_PER_MINUTE: "100000000",
  });
  const figures: Partial<Record<Path, Figure>> = {};
  try {
    for (const path of PATHS) figures[path] = await load(server.port, path, workers);
  } finally {
    await server.stop();
    rmSync(settings.DATA_DIR as string, { recursive: true, force: true });
  }
  return figures;
}

/** The framework's floor: Fastify's hello world under the event list's load. */
async function measureHelloWorld(workers: number): Promise<Partial<Record<Path, Figure>>> {
  const server = await launch(join(ROOT, "bench", "hello-world.ts"), { WORKERS: String(workers) });
  try {
    return { "get_calendar_events.php": await load(server.port, "get_calendar_events.php", workers) };
  } finally {
    await server.stop();
  }
}

const bin = storages.includes("postgres") ? postgresBinaries() : undefined;
if (storages.includes("postgres") && !bin) {
  console.error("No PostgreSQL binaries (initdb) found: install Debian's postgresql, or set PG_BIN.");
  process.exit(1);
}
const cluster = bin ? await startCluster(bin) : undefined;
const loadBefore = loadavg()[0] as number;
type Column = {
  label: string;
  kind: StorageKind | "hello";
  workers: number;
  figures: Partial<Record<Path, Figure>>;
};
const columns: Column[] = [];
const plural = (workers: number) => `${workers} worker${workers === 1 ? "" : "s"}`;
try {
  for (const workers of workerCounts) {
    const figures = await measureHelloWorld(workers);
    columns.push({ label: `Hello world, ${plural(workers)}`, kind: "hello", workers, figures });
  }
  for (const kind of storages) {
    for (const workers of workerCounts) {
      const label = `${NAMES[kind]}, ${plural(workers)}`;
      columns.push({ label, kind, workers, figures: await measure(kind, workers, cluster) });
    }
  }
} finally {
  cluster?.stop();
}

const cell = (figure: Figure | undefined) =>
  figure ? `${figure.requests} req/s, p99 ${figure.p99} ms, ${figure.errors} err` : "";
const width = Math.max(
  ...columns.flatMap((column) =>
    [column.label, ...PATHS.map((p) => cell(column.figures[p]))].map((t) => t.length),
  ),
);
console.log(`${"".padEnd(24)} ${columns.map((column) => column.label.padEnd(width)).join("  ")}`);
for (const path of PATHS) {
  console.log(
    `${path.padEnd(24)} ${columns.map((column) => cell(column.figures[path]).padEnd(width)).join("  ")}`,
  );
}

let failed = false;
const verdict = (what: string, goal: string, ok: boolean) => {
  failed ||= !ok;
  console.log(`${what} (goal ${goal}): ${ok ? "met" : "MISSED"}`);
};
const column = (kind: Column["kind"], workers: number) =>
  columns.find((c) => c.kind === kind && c.workers === workers);
const events = (found: Column | undefined) => found?.figures["get_calendar_events.php"]?.requests ?? 0;
const single = column("sqlite", 1);
if (single) {
  for (const path of PATHS) {
    const { requests, p99, errors } = single.figures[path] as Figure;
    const goal = SINGLE_GOALS[path];
    verdict(
      `${path}, SQLite, 1 worker`,
      `>= ${goal.requests} req/s, p99 <= ${goal.p99} ms, 0 errors`,
      requests >= goal.requests && p99 <= goal.p99 && errors === 0,
    );
  }
}
for (const kind of storages) {
  const [own, floor] = [column(kind, 1), column("hello", 1)];
  if (own && floor) {
    const share = events(own) / events(floor);
    verdict(
      `event list on ${NAMES[kind]}, 1 worker, against the hello world: ${share.toFixed(2)}`,
      `>= ${FLOOR_SHARE}`,
      share >= FLOOR_SHARE,
    );
  }
  const [one, four] = [column(kind, 1), column(kind, 4)];
  if (!one || !four) continue;
  const ratio = events(four) / events(one);
  verdict(
    `event list on ${NAMES[kind]}, 4 workers against 1: ${ratio.toFixed(1)}x`,
    `>= ${SCALING_GOAL}x`,
    ratio >= SCALING_GOAL,
  );
}
for (const workers of workerCounts) {
  const postgres = column("postgres", workers);
  if (!postgres) continue;
  const { requests, p99, errors } = postgres.figures["book_slot.php"] as Figure;
  verdict(
    `durable bookings on PostgreSQL, ${workers} worker${workers === 1 ? "" : "s"}`,
    `>= ${POSTGRES_BOOKINGS.requests} req/s, p99 <= ${POSTGRES_BOOKINGS.p99} ms, 0 errors`,
    requests >= POSTGRES_BOOKINGS.requests && p99 <= POSTGRES_BOOKINGS.p99 && errors === 0,
  );
}
console.log(
  `machine: ${availableParallelism()} CPUs, load average ${loadBefore.toFixed(1)} before the run and ${(loadavg()[0] as number).toFixed(1)} after (shared with other runs)`,
);
process.exitCode = failed ? 1 : 0;
