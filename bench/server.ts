// `npm run bench:server [-- --storage sqlite,postgres --workers 1,4 --rounds 5 --seconds 3]`: requests
// per second, p99 latency and errors of the event list (1,000 events) and of bookings, 50 connections,
// against the server on loopback with a temporary database, for each storage and worker count, beside
// Fastify's own hello world under the same load.
// The machine is shared, so its load drifts: every server runs at once, idle while another is measured,
// and the event list is measured in several short rounds that take each server in turn, hello world
// first; a figure is the median of its rounds, a ratio the median of the rounds' ratios. Where taskset
// is found the servers get one half of the CPUs and this process (the load's client) the other.
// PostgreSQL is a throwaway cluster of the system's binaries, durable as in production.
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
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
const EVENTS = "get_calendar_events.php";
const BOOKINGS = "book_slot.php";
type Path = typeof EVENTS | typeof BOOKINGS;
type StorageKind = "sqlite" | "postgres";
const NAMES: Record<StorageKind, string> = { sqlite: "SQLite", postgres: "PostgreSQL" };

// One process on the embedded database: the goals the server had before it grew.
const SINGLE_GOALS: Record<Path, { requests: number; p99: number }> = {
  [EVENTS]: { requests: 10_000, p99: 20 },
  [BOOKINGS]: { requests: 2_000, p99: 50 },
};
const SCALING_GOAL = 3; // the event list at 4 workers against 1
const FLOOR_SHARE = 0.8; // the event list at 1 worker against Fastify's hello world
const POSTGRES_BOOKINGS = { requests: 5_000, p99: 50 };
const BOOKING_SECONDS = 5;

const { values } = parseArgs({
  options: {
    storage: { type: "string", default: "sqlite,postgres" },
    workers: { type: "string", default: "1,4" },
    rounds: { type: "string", default: "5" },
    seconds: { type: "string", default: "3" },
  },
});
const storages = (values.storage as string).split(",") as StorageKind[];
const workerCounts = (values.workers as string).split(",").map(Number);
const [rounds, seconds] = [Number(values.rounds), Number(values.seconds)];
const positive = (n: number) => Number.isInteger(n) && n >= 1;
if (
  storages.some((kind) => !(kind in NAMES)) ||
  !workerCounts.every(positive) ||
  !positive(rounds) ||
  !positive(seconds)
) {
  console.error(
    "usage: npm run bench:server -- [--storage sqlite,postgres] [--workers 1,4] [--rounds 5] [--seconds 3]",
  );
  process.exit(2);
}

interface Figure {
  requests: number;
  p99: number;
  errors: number;
  /** Requests answered per second of the server's CPU time, which other runs on the machine do not change. */
  perCpuSecond?: number;
}

/** The CPU time, in seconds, that a process and all its descendants (a cluster's workers) have used. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's name, which may hold spaces: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const own = (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean);
    return own + children.reduce((sum, child) => sum + cpuSeconds(Number(child)), 0);
  } catch {
    return Number.NaN; // no /proc: the figure is left out
  }
}
const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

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

/** The servers' CPUs and the client's, as taskset lists take them; none where taskset is missing. */
const CPU_COUNT = availableParallelism();
function cpuSplit(): { servers: string; client: string } | undefined {
  const count = CPU_COUNT;
  if (count < 4 || spawnSync("taskset", ["--version"]).status !== 0) return undefined;
  const half = Math.floor(count / 2);
  return { servers: `0-${half - 1}`, client: `${half}-${count - 1}` };
}
const cpus = cpuSplit();

/** Runs a server script with the settings; resolves with its port and a stop that waits for its exit. */
async function launch(script: string, env: Record<string, string>) {
  const command = [process.execPath, "--import", "tsx", script];
  const [file, ...args] = cpus ? ["taskset", "-c", cpus.servers, ...command] : command;
  const server = spawn(file as string, args, {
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
  return { port, pid: server.pid as number, stop };
}

type Server = Awaited<ReturnType<typeof launch>>;

let booking = 0;

/** 50 connections for the seconds given on the path, as a phone's web view posts. */
async function load(server: Server, path: Path, workers: number, duration: number): Promise<Figure> {
  const { port, pid } = server;
  const cpuBefore = cpuSeconds(pid);
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/content/${path}`,
    connections: 50,
    duration,
    method: "POST",
    // One client thread cannot read the replies as fast as several server processes send them;
    // the 50 connections are shared between the threads.
    ...(path === BOOKINGS ? {} : { workers: Math.min(8, 2 * workers) }),
    headers: {
      "content-type": "application/x-www-form-urlencoded",
      "accept-encoding": "gzip, deflate, br",
    },
    requests: [
      path === BOOKINGS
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
    perCpuSecond: Math.round(result.requests.total / (cpuSeconds(pid) - cpuBefore)),
  };
}

type Column = {
  label: string;
  kind: StorageKind | "hello";
  workers: number;
  server: Server;
  /** The event list, one figure per round. */
  rounds: Figure[];
  bookings?: Figure;
};

const median = (numbers: number[]) => {
  const sorted = [...numbers].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

const bin = storages.includes("postgres") ? postgresBinaries() : undefined;
if (storages.includes("postgres") && !bin) {
  console.error("No PostgreSQL binaries (initdb) found: install Debian's postgresql, or set PG_BIN.");
  process.exit(1);
}
// The database is the servers' side: started before this process keeps to the client's CPUs.
const cluster = bin ? await startCluster(bin) : undefined;
if (cpus) spawnSync("taskset", ["-a", "-p", "-c", cpus.client, String(process.pid)], { stdio: "ignore" });
const plural = (workers: number) => `${workers} worker${workers === 1 ? "" : "s"}`;
const columns: Column[] = [];
const folders: string[] = [];
const loads: number[] = [];
try {
  const settings: Partial<Record<StorageKind, Record<string, string>>> = {};
  for (const kind of storages) {
    const prepared = await prepare(kind, cluster);
    settings[kind] = prepared;
    folders.push(prepared.DATA_DIR as string);
  }
  // Each worker count in turn, hello world first, then each storage; the 1 and 4 worker servers of
  // a storage share its database.
  for (const workers of workerCounts) {
    const hello = await launch(join(ROOT, "bench", "hello-world.ts"), { WORKERS: String(workers) });
    columns.push({
      label: `Hello world, ${plural(workers)}`,
      kind: "hello",
      workers,
      server: hello,
      rounds: [],
    });
    for (const kind of storages) {
      // The whole run comes from one address: the budget is raised through its setting, as an operator would.
      const server = await launch(join(ROOT, "content-server", "start", "main.ts"), {
        ...settings[kind],
        WORKERS: String(workers),
        BOOKINGS_PER_MINUTE: "100000000",
      });
      columns.push({ label: `${NAMES[kind]}, ${plural(workers)}`, kind, workers, server, rounds: [] });
    }
  }
  // A first second each to warm up (JIT, connections, the cached reply), not counted.
  for (const column of columns) await load(column.server, EVENTS, column.workers, 1);
  for (let round = 0; round < rounds; round++) {
    loads.push(loadavg()[0] as number);
    for (const column of columns)
      column.rounds.push(await load(column.server, EVENTS, column.workers, seconds));
  }
  loads.push(loadavg()[0] as number);
  // Bookings write, so they come after the event list's rounds.
  for (const column of columns) {
    if (column.kind !== "hello")
      column.bookings = await load(column.server, BOOKINGS, column.workers, BOOKING_SECONDS);
  }
} finally {
  for (const column of columns) await column.server.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  cluster?.stop();
}

const cell = (figure: Figure | undefined) =>
  figure ? `${figure.requests} req/s, p99 ${figure.p99} ms, ${figure.errors} err` : "";
const eventsCell = (column: Column) => {
  const requests = column.rounds.map((figure) => figure.requests);
  return cell({
    requests: Math.round(median(requests)),
    p99: median(column.rounds.map((figure) => figure.p99)),
    errors: column.rounds.reduce((sum, figure) => sum + figure.errors, 0),
  }).replace(" req/s", ` req/s (${Math.min(...requests)}-${Math.max(...requests)})`);
};
const rows: [string, (column: Column) => string][] = [
  [EVENTS, eventsCell],
  [BOOKINGS, (column) => cell(column.bookings)],
  [
    "events per CPU second",
    (column) => `${Math.round(median(column.rounds.map((figure) => figure.perCpuSecond ?? Number.NaN)))}`,
  ],
];
const width = Math.max(
  ...columns.flatMap((column) =>
    [column.label, ...rows.map(([, text]) => text(column))].map((t) => t.length),
  ),
);
console.log(`${"".padEnd(24)} ${columns.map((column) => column.label.padEnd(width)).join("  ")}`);
for (const [path, text] of rows)
  console.log(`${path.padEnd(24)} ${columns.map((column) => text(column).padEnd(width)).join("  ")}`);
console.log(
  `(the event list: median of ${rounds} rounds of ${seconds} s, the rounds' lowest-highest in brackets, errors summed; per CPU second: requests over the server's processes' CPU time)`,
);

let failed = false;
const verdict = (what: string, goal: string, ok: boolean) => {
  failed ||= !ok;
  console.log(`${what} (goal ${goal}): ${ok ? "met" : "MISSED"}`);
};
const column = (kind: Column["kind"], workers: number) =>
  columns.find((c) => c.kind === kind && c.workers === workers);
/** The rounds' ratios of one column's event list to another's: their median, lowest and highest. */
const ratio = (over: Column, under: Column, key: "requests" | "perCpuSecond" = "requests") => {
  const ratios = over.rounds.map(
    (figure, round) => (figure[key] ?? Number.NaN) / ((under.rounds[round] as Figure)[key] ?? Number.NaN),
  );
  const [mid, low, high] = [median(ratios), Math.min(...ratios), Math.max(...ratios)];
  return { value: mid, text: `${mid.toFixed(2)} (rounds ${low.toFixed(2)}-${high.toFixed(2)})` };
};
const single = column("sqlite", 1);
if (single) {
  const events = {
    requests: median(single.rounds.map((figure) => figure.requests)),
    p99: median(single.rounds.map((figure) => figure.p99)),
    errors: single.rounds.reduce((sum, figure) => sum + figure.errors, 0),
  };
  for (const [path, figure] of [
    [EVENTS, events],
    [BOOKINGS, single.bookings as Figure],
  ] as const) {
    const goal = SINGLE_GOALS[path];
    verdict(
      `${path}, SQLite, 1 worker`,
      `>= ${goal.requests} req/s, p99 <= ${goal.p99} ms, 0 errors`,
      figure.requests >= goal.requests && figure.p99 <= goal.p99 && figure.errors === 0,
    );
  }
}
for (const kind of storages) {
  const [own, floor] = [column(kind, 1), column("hello", 1)];
  if (own && floor) {
    const share = ratio(own, floor);
    verdict(
      `event list on ${NAMES[kind]}, 1 worker, against the hello world: ${share.text}`,
      `>= ${FLOOR_SHARE}`,
      share.value >= FLOOR_SHARE,
    );
    // What a request costs the server against the hello world's, whatever share of the CPUs it got.
    console.log(`  per CPU second: ${ratio(own, floor, "perCpuSecond").text}`);
  }
  const [one, four] = [column(kind, 1), column(kind, 4)];
  if (!one || !four) continue;
  const scaling = ratio(four, one);
  verdict(
    `event list on ${NAMES[kind]}, 4 workers against 1: ${scaling.text}`,
    `>= ${SCALING_GOAL}`,
    scaling.value >= SCALING_GOAL,
  );
  // Where the client of the load is the ceiling, the hello world scales no better: side by side,
  // the two say which of them stopped the figure.
  const [helloOne, helloFour] = [column("hello", 1), column("hello", 4)];
  if (helloOne && helloFour)
    console.log(
      `  the hello world, 4 workers against 1: ${ratio(helloFour, helloOne).text}; the event list at 4 workers against it: ${ratio(four, helloFour).text}`,
    );
}
for (const workers of workerCounts) {
  const bookings = column("postgres", workers)?.bookings;
  if (!bookings) continue;
  const { requests, p99, errors } = bookings;
  verdict(
    `durable bookings on PostgreSQL, ${plural(workers)}`,
    `>= ${POSTGRES_BOOKINGS.requests} req/s, p99 <= ${POSTGRES_BOOKINGS.p99} ms, 0 errors`,
    requests >= POSTGRES_BOOKINGS.requests && p99 <= POSTGRES_BOOKINGS.p99 && errors === 0,
  );
}
console.log(
  `machine: ${CPU_COUNT} CPUs${cpus ? ` (servers on ${cpus.servers}, client on ${cpus.client})` : ""}, load average at each round's start ${loads.map((figure) => figure.toFixed(1)).join(", ")} (shared with other runs)`,
);
process.exitCode = failed ? 1 : 0;
