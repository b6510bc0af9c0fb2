// WORKERS: several server processes on one port, a lost one replaced whatever the moment, the
// database waited for, an outage served; all stopped by one signal.
import { type ChildProcess, execFileSync } from "node:child_process";
import { once } from "node:events";
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from "vitest";
import {
  type Cluster,
  createDatabase,
  postgresBinaries,
  startCluster,
} from "../../test-support/postgres-cluster.ts";
import { spawnServer, spawnServerProcess } from "../../test-support/server-process.ts";
import { tempDir } from "./helpers.ts";

const postgresUrl = inject("postgresUrl");

const workersOf = (primary: ChildProcess): number[] => {
  try {
    // Only the server processes: the loader may have helpers of its own.
    return execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(primary.pid)], { encoding: "utf8" })
      .split("\n")
      .filter((line) => line.includes("main.ts"))
      .map((line) => Number.parseInt(line, 10));
  } catch {
    return []; // ps exits 1 when there are none
  }
};

async function until<T>(value: () => T | Promise<T>, done: (found: T) => boolean): Promise<T> {
  for (;;) {
    const found = await value();
    if (done(found)) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const portField = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, "0")}`;

/** The primary's workers holding a loopback socket whose local and remote ends and state match. */
function workersHolding(
  primary: ChildProcess,
  match: (local: string, remote: string, state: string) => boolean,
): number[] {
  const inodes = new Set(
    readFileSync("/proc/net/tcp", "utf8")
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => match(fields[1] ?? "", fields[2] ?? "", fields[3] ?? ""))
      .map((fields) => `socket:[${fields[9]}]`),
  );
  const holds = (pid: number, fd: string) => {
    try {
      return inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      return false; // closed meanwhile
    }
  };
  return workersOf(primary).filter((pid) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).some((fd) => holds(pid, fd));
    } catch {
      return false; // gone
    }
  });
}

/** The workers that hold the listening socket on loopback, which each does once it listens. */
const listeningWorkers = (primary: ChildProcess, port: number): number[] =>
  workersHolding(primary, (local, _remote, state) => local.endsWith(portField(port)) && state === "0A"); // 0A: LISTEN

/**
 * Asks for both lists on connections of their own until every one of `count` workers has answered
 * them: the kernel hands a connection to whichever worker takes it first, so many may meet one.
 */
async function warmEveryWorker(primary: ChildProcess, port: number, count: number): Promise<void> {
  const warmed = new Set<number>();
  while (warmed.size < count) {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const ask = (path: string) =>
      new Promise<{ status: number | undefined; from: number | undefined }>((answered, failed) => {
        const request = httpRequest(
          { host: "127.0.0.1", port, path: `/content/${path}`, method: "POST", agent },
          (reply) =>
            reply
              .resume()
              .on("end", () => answered({ status: reply.statusCode, from: request.socket?.localPort })),
        );
        request.on("error", failed);
        request.end();
      });
    try {
      const lists = [await ask("get_calendar_events.php"), await ask("messages")];
      expect(lists.map(({ status }) => status)).toEqual([200, 200]);
      const from = lists[0]?.from;
      // One kept-alive connection for both, still open: its server end is in the worker that answered.
      if (from === undefined || lists[1]?.from !== from) continue;
      const [worker] = workersHolding(
        primary,
        (local, remote, state) =>
          local.endsWith(portField(port)) && remote.endsWith(portField(from)) && state === "01", // 01: ESTABLISHED
      );
      if (worker !== undefined) warmed.add(worker);
    } finally {
      agent.destroy();
    }
  }
}

/** Status, Retry-After and text of a POST; 0 when no reply came, even on a second try. */
async function post(port: number, path: string, body = "", tries = 2) {
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/content/${path}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    return { status: reply.status, retryAfter: reply.headers.get("retry-after"), text: await reply.text() };
  } catch (error) {
    // A kept-alive connection to a worker that was killed fails once; a new one goes to a live worker.
    if (tries > 1) return post(port, path, body, tries - 1);
    return { status: 0, retryAfter: null, text: String(error) };
  }
}
const events = async (port: number) => (await post(port, "get_calendar_events.php")).status;
const inbox = async (port: number) => (await post(port, "messages")).status;
const book = (port: number, name: string) =>
  post(port, "book_slot.php", `name=${name}&phone=0123456789&date=2031-01-01`);
/** A list asked for on a connection of its own: "answered", "refused" (reset or closed), or "held" when neither came in 15 s. */
const freshConnection = (port: number) =>
  new Promise<"answered" | "refused" | "held">((settle) => {
    const request = httpRequest(
      { host: "127.0.0.1", port, path: "/content/get_calendar_events.php", method: "POST", agent: false },
      (reply) => reply.resume().on("end", () => settle("answered")),
    );
    request.setTimeout(15_000, () => {
      settle("held");
      request.destroy();
    });
    request.on("error", () => settle("refused"));
    request.end();
  });
const many = <T>(count: number, each: () => Promise<T>) => Promise.all(Array.from({ length: count }, each));

/** Stops the primary with SIGTERM: it must exit 0 with every worker gone. */
async function stopsCleanly(primary: ChildProcess): Promise<void> {
  const workers = workersOf(primary);
  const exited = once(primary, "exit");
  primary.kill("SIGTERM");
  expect((await exited)[0]).toBe(0);
  for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
}

const storages = [
  { storage: "SQLite", databaseUrl: async () => "" },
  ...(postgresUrl ? [{ storage: "PostgreSQL", databaseUrl: () => createDatabase(postgresUrl) }] : []),
];

/** A server of three workers, killed however its test ends. */
async function threeWorkers(databaseUrl: string) {
  const server = await spawnServer({ DATA_DIR: tempDir(), WORKERS: "3", DATABASE_URL: databaseUrl });
  onTestFinished(() => {
    server.child.kill("SIGKILL");
  });
  return server;
}

describe.each(storages)("on $storage", ({ databaseUrl }) => {
  it("runs WORKERS processes on one port, replaces one that dies, and stops them all on SIGTERM", async () => {
    const { child: primary, port } = await threeWorkers(await databaseUrl());
    const first = await until(
      () => workersOf(primary),
      (pids) => pids.length === 3,
    );
    expect(await many(20, () => events(port))).toEqual(Array(20).fill(200));

    process.kill(first[0] as number, "SIGKILL");
    const after = await until(
      () => workersOf(primary),
      (pids) => pids.length === 3 && !pids.includes(first[0] as number),
    );
    expect(after.filter((pid) => first.includes(pid))).toHaveLength(2);
    expect(await many(20, () => events(port))).toEqual(Array(20).fill(200));
    await stopsCleanly(primary);
  }, 60_000);

  it("leaves no connection unanswered that arrives as a worker is killed", async () => {
    const { child: primary, port } = await threeWorkers(await databaseUrl());
    const outcomes: string[] = [];
    for (let round = 0; round < 5; round++) {
      // Never the last one listening: the port would close with it.
      const [victim] = await until(
        () => listeningWorkers(primary, port),
        (pids) => pids.length === 3,
      );
      expect(await many(10, () => events(port))).toEqual(Array(10).fill(200));
      process.kill(victim as number, "SIGKILL");
      outcomes.push(...(await many(30, () => freshConnection(port))));
    }
    // A connection the dead worker had taken is reset, which a client retries; none may hang.
    expect(outcomes).not.toContain("held");
    expect(outcomes.filter((outcome) => outcome === "answered").length).toBeGreaterThan(100);
    await stopsCleanly(primary);
  }, 120_000);

  it("comes up although workers are killed while they start", async () => {
    const server = spawnServerProcess({
      DATA_DIR: tempDir(),
      WORKERS: "4",
      DATABASE_URL: await databaseUrl(),
    });
    const primary = server.child;
    onTestFinished(() => {
      primary.kill("SIGKILL");
    });
    // The first worker, and then one of the three that follow it, each killed before it listens.
    const [firstBorn] = await until(
      () => workersOf(primary),
      (pids) => pids.length >= 1,
    );
    process.kill(firstBorn as number, "SIGKILL");
    const [later] = await until(
      () => workersOf(primary).filter((pid) => pid !== firstBorn),
      (pids) => pids.length >= 2,
    );
    process.kill(later as number, "SIGKILL");
    const port = await server.port;
    expect(primary.exitCode).toBeNull();
    await until(
      () => workersOf(primary),
      (pids) => pids.length === 4 && !pids.includes(firstBorn as number) && !pids.includes(later as number),
    );
    expect(await many(20, () => events(port))).toEqual(Array(20).fill(200));
    await stopsCleanly(primary);
  }, 60_000);
});

// A cluster of its own, which the tests stop and start as an outage would.
describe.runIf(postgresBinaries() !== undefined)("through a PostgreSQL outage", () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster(postgresBinaries() as string);
  }, 60_000);
  afterAll(() => cluster?.stop());

  /** Three workers on a new database of the cluster, which is up again however the test ends. */
  async function threeWorkersOnTheCluster() {
    const server = await spawnServer({
      DATA_DIR: tempDir(),
      WORKERS: "3",
      BOOKINGS_PER_MINUTE: "1000000",
      DATABASE_URL: await createDatabase(cluster.url),
    });
    onTestFinished(() => {
      server.child.kill("SIGKILL");
      cluster.resume();
    });
    return server;
  }

  it("serves the cached lists, answers writes with 503, replaces a worker killed meanwhile, and says so once each", async () => {
    const { child: primary, port, stderr } = await threeWorkersOnTheCluster();
    await until(
      () => workersOf(primary),
      (pids) => pids.length === 3,
    );
    expect(await many(30, () => events(port))).toEqual(Array(30).fill(200));
    expect(await many(30, () => inbox(port))).toEqual(Array(30).fill(200));
    // Each worker has built its lists once.
    await warmEveryWorker(primary, port, 3);

    cluster.pause();
    const [killed] = workersOf(primary);
    process.kill(killed as number, "SIGKILL");
    // Until the replacement has found the database out of reach and waits for it.
    while (!stderr().includes("Waiting for it")) {
      expect(await many(20, () => events(port))).toEqual(Array(20).fill(200));
      expect(await many(20, () => inbox(port))).toEqual(Array(20).fill(200));
      const writes = await many(5, () => book(port, "during"));
      for (const write of writes) expect(write).toMatchObject({ status: 503, retryAfter: "5" });
    }

    cluster.resume();
    await until(
      () => book(port, "after"),
      (reply) => reply.text === "slot_booked",
    );
    // The worker started during the outage served the kept lists meanwhile, and now reaches the
    // database too, once its next try to open it comes.
    await until(
      () => workersOf(primary),
      (pids) => pids.length === 3 && !pids.includes(killed as number),
    );
    await until(
      () => many(10, () => book(port, "later")),
      (replies) => replies.every((reply) => reply.text === "slot_booked"),
    );
    expect(await many(30, () => events(port))).toEqual(Array(30).fill(200));

    const lines = (pattern: RegExp) =>
      stderr()
        .split("\n")
        .filter((line) => pattern.test(line)).length;
    // Each worker that met the outage says it ended at the first list it builds afterwards; new
    // connections, as a kept-alive one stays with its worker.
    await until(
      () => many(30, () => freshConnection(port)),
      () => lines(/^The database is reachable again\.$/) === lines(/^The database cannot be reached/),
    );
    expect(stderr()).not.toMatch(/^\s+at /m);
    // At most one line per worker that met the outage, and one for the worker that waited to start.
    expect(lines(/^The database cannot be reached/)).toBeGreaterThanOrEqual(1);
    expect(lines(/^The database cannot be reached/)).toBeLessThanOrEqual(3);
    expect(lines(/cannot reach the database at .* Waiting for it/)).toBe(1);
    expect(lines(/^The database is reachable again\.$/)).toBe(lines(/^The database cannot be reached/));
    await stopsCleanly(primary);
  }, 120_000);

  it("serves the lists, the inbox and the calendar feed from workers that all started during the outage", async () => {
    const { child: primary, port } = await threeWorkersOnTheCluster();
    const first = await until(
      () => listeningWorkers(primary, port),
      (pids) => pids.length === 3,
    );
    const lists = [
      "get_calendar_events.php",
      "get_audio_files.php",
      "get_news.php",
      "get_videos.php",
      "messages",
    ];
    const read = async () => ({
      lists: await Promise.all(lists.map(async (path) => (await post(port, path)).text)),
      feed: (await fetch(`http://127.0.0.1:${port}/content/events.ics`)).headers.get("etag"),
    });
    const before = await read();
    expect(before.lists.every((text) => text.startsWith("["))).toBe(true);

    cluster.pause();
    for (const pid of first) process.kill(pid, "SIGKILL");
    // Every worker now serving was started while the database was out of reach.
    await until(
      () => listeningWorkers(primary, port),
      (pids) => pids.length === 3 && !pids.some((pid) => first.includes(pid)),
    );
    for (let round = 0; round < 10; round++) expect(await read()).toEqual(before);
    expect(await many(30, () => freshConnection(port))).toEqual(Array(30).fill("answered"));
    expect(await many(30, () => events(port))).toEqual(Array(30).fill(200));
    expect(await book(port, "during")).toMatchObject({ status: 503, retryAfter: "5" });

    cluster.resume();
    await until(
      () => book(port, "after"),
      (reply) => reply.text === "slot_booked",
    );
    await stopsCleanly(primary);
  }, 120_000);

  it("starts while PostgreSQL is down, says once what it waits for, and serves once it is up", async () => {
    const databaseUrl = await createDatabase(cluster.url);
    cluster.pause();
    onTestFinished(() => cluster.resume());
    const server = spawnServerProcess({ DATA_DIR: tempDir(), WORKERS: "2", DATABASE_URL: databaseUrl });
    const primary = server.child;
    onTestFinished(() => {
      primary.kill("SIGKILL");
    });
    const log = await until(server.stderr, (text) => text.includes("Waiting for it"));
    expect(log.trim()).toMatch(
      /^DATABASE_URL: cannot reach the database at 127\.0\.0\.1:\d+\/\w+: nothing listens there\. Waiting for it, and trying again every few seconds\.$/,
    );
    expect(log).not.toContain(new URL(databaseUrl).password);
    cluster.resume();
    const port = await server.port;
    expect(await many(10, () => events(port))).toEqual(Array(10).fill(200));
    expect(
      server
        .stderr()
        .split("\n")
        .filter((line) => line.includes("Waiting for it")),
    ).toHaveLength(1);
    await stopsCleanly(primary);
  }, 120_000);
});
