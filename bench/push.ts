// `npm run bench:push [-- --storage sqlite,postgres]`: the time and peak memory of `npm run admin -- push`
// and of a push from the staff console, each to 100,000 Web Push subscriptions, of which 1,000 are
// gone and 100 never answer, against a stand-in push service and a silent listener on loopback.
import { execFile, execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import Database from "better-sqlite3";
import pg from "pg";
import { connectStorage } from "../content-server/src/connect-storage.ts";
import { createDatabase, postgresBinaries, startCluster } from "../test-support/postgres-cluster.ts";

/**
 * Starts two local listeners, makes one list of subscriptions pointing at them, and for each
 * storage and sender fills a new database and runs the push in a child process. The listeners stay
 * in this process and record what arrives in state shared by the runs, which is reset before each.
 * A run is judged by combining that record with the child's output: its time, its peak memory and
 * the number it removed. One missed goal makes the exit code 1, but the remaining runs still go
 * on.
 */
const ROOT = join(import.meta.dirname, "..");
// The staff tool runs with the node flags `npm run admin` gives it.
const adminFlags = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).scripts.admin as string)
  .split(" ")
  .filter((word) => word.startsWith("--"));
const GOAL = { seconds: 60, peakMegabytes: 170 };
const SUBSCRIPTIONS = 100_000;
const GONE_EVERY = 100; // 1,000 gone
const SILENT_EVERY = 1_000; // 100 that never answer

const { values } = parseArgs({ options: { storage: { type: "string", default: "sqlite,postgres" } } });
const storages = (values.storage as string).split(",");
if (storages.some((kind) => kind !== "sqlite" && kind !== "postgres")) {
  console.error("usage: npm run bench:push -- [--storage sqlite,postgres]");
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), "bench-push-"));
// A self-signed certificate for the loopback address, which the child is told to accept through
// NODE_EXTRA_CA_CERTS. With -nodes the key is written unencrypted, so the server can read it
// without a passphrase.
execFileSync(
  "openssl",
  [
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"],
    ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
    ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
  ],
  { stdio: "ignore" },
);

/**
 * Paths seen in the current run. Each subscription's path ends in its own index, so a path seen
 * again means one subscription was sent to twice.
 */
const arrived = new Set<string>();
let repeated = 0;
const service = createServer(
  { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
  (request, response) => {
    // The body is discarded, but it must be read: without this the end event would not come and no
    // reply would be sent.
    request.resume();
    request.on("end", () => {
      const path = request.url ?? "";
      if (arrived.has(path)) repeated++;
      arrived.add(path);
      response.writeHead(path.startsWith("/gone/") ? 410 : 201).end();
    });
  },
);
/**
 * Kept so that the cleanup can destroy them; a server's close waits for its open connections.
 */
const held: Socket[] = [];
/**
 * Plain TCP behind an https endpoint: it accepts and reads but writes nothing, so the sender's TLS
 * handshake never completes.
 */
const silent = createTcpServer((socket) => {
  held.push(socket);
  // A socket error without a listener would be thrown and end the bench.
  socket.on("error", () => {});
  socket.resume();
});
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
const [servicePort, silentPort] = [await listen(service), await listen(silent)];

/** The subscriptions, a hundred phones' keys shared among them: the endpoints are what must differ. */
function subscriptions(): { tokens: string[]; answering: number; gone: number } {
  const keys = Array.from({ length: 100 }, () => {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
  });
  const tokens: string[] = [];
  let answering = 0;
  let gone = 0;
  for (let i = 0; i < SUBSCRIPTIONS; i++) {
    const quiet = i % SILENT_EVERY === 0;
    // Index 0, 1000, 2000 and so on are silent; 1, 101, 201 and so on are gone. That gives 100
    // silent and 1,000 gone.
    const isGone = !quiet && i % GONE_EVERY === 1;
    // Gone ones count as answering too, since they reply with 410: 99,900 in all.
    if (!quiet) answering++;
    if (isGone) gone++;
    const endpoint = quiet
      ? `https://127.0.0.1:${silentPort}/push/${i}`
      : `https://127.0.0.1:${servicePort}/${isGone ? "gone" : "ok"}/${i}`;
    tokens.push(JSON.stringify({ endpoint, keys: keys[i % keys.length] }));
  }
  return { tokens, answering, gone };
}

/** A data folder (and database) holding the subscriptions, filled in one statement; returns its settings. */
async function prepare(kind: string, tokens: string[], clusterUrl: string): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(dir, "data-"));
  const databaseUrl = kind === "postgres" ? await createDatabase(clusterUrl) : "";
  // Opened and closed once so that the tables exist before the rows are inserted directly.
  await (await connectStorage(dataDir, { databaseUrl })).close();
  const registered = new Date().toISOString();
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // unnest turns the single array parameter into one row per token, all with the same time.
    await client.query("INSERT INTO registrations (token, registered) SELECT unnest($1::text[]), $2", [
      tokens,
      registered,
    ]);
    await client.end();
  } else {
    const db = new Database(join(dataDir, "content.db"));
    const insert = db.prepare("INSERT INTO registrations (token, registered) VALUES (?, ?)");
    // One transaction, so the 100,000 inserts share a single commit.
    db.transaction(() => {
      for (const token of tokens) insert.run(token, registered);
    })();
    db.close();
  }
  return { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
}

const bin = storages.includes("postgres") ? postgresBinaries() : undefined;
if (storages.includes("postgres") && !bin) {
  console.error("No PostgreSQL binaries (initdb) found: install Debian's postgresql, or set PG_BIN.");
  process.exit(1);
}
const cluster = bin ? await startCluster(bin) : undefined;
const { tokens, answering, gone } = subscriptions();
let failed = false;
try {
  for (const kind of storages) {
    for (const sender of ["staff tool", "console"] as const) {
      // Prepared anew for each sender, because a push removes the gone registrations and the next
      // one would find none left to remove.
      const settings = await prepare(kind, tokens, cluster?.url ?? "");
      // The paths are the same in every run, so leftovers would count as repeats.
      arrived.clear();
      repeated = 0;
      const load = loadavg()[0] as number;
      const started = performance.now();
      // The console's push runs in a process the server starts: the run itself tells that process's
      // peak plus what the server grew by from the Send to the end (its sign-in, argon2, peaks before).
      const program =
        sender === "console"
          ? [join(import.meta.dirname, "console-push-run.ts")]
          : [
              ...adminFlags,
              ...["--import", join(import.meta.dirname, "peak-memory.ts")],
              join(ROOT, "content-server", "start", "admin.ts"),
              ...["push", "--title", "Bench", "--message", "One broadcast"],
            ];
      // Must be asynchronous: both listeners run on this process's event loop, and a blocking call
      // would leave the child without replies. A child that exits with an error rejects here,
      // which ends the bench after the cleanup.
      const { stdout, stderr } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", ...program],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            ...settings,
            PUSH_ALLOWED_HOSTS: `127.0.0.1:${servicePort},127.0.0.1:${silentPort}`,
            NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
          },
          maxBuffer: 1024 * 1024,
        },
      );
      // Covers the whole child process, its start included, not just the sending.
      const seconds = (performance.now() - started) / 1000;
      // The bracketed part is optional. "peak memory 163840 KB" gives 160 MB; with no such line
      // the peak is NaN, which fails the comparison below and so counts as missed.
      const [, peakKb, parts] = /peak memory (\d+) KB(?: \((.*)\))?/.exec(stderr) ?? [];
      const peak = Number(peakKb) / 1024;
      // The console run prints JSON with its counts, the staff tool a sentence holding "removed
      // N".
      const removed =
        sender === "console"
          ? Number(JSON.parse(stdout).counts.removed)
          : Number(/removed (\d+)/.exec(stdout)?.[1]);
      // Size and repeats are checked together: 99,900 distinct paths and no repeat mean that each
      // answering subscription was reached exactly once.
      const ok =
        seconds < GOAL.seconds &&
        peak < GOAL.peakMegabytes &&
        arrived.size === answering &&
        repeated === 0 &&
        removed === gone;
      failed ||= !ok;
      console.log(
        `${kind === "postgres" ? "PostgreSQL" : "SQLite"}, ${sender}: push to ${SUBSCRIPTIONS} subscriptions ` +
          `(${gone} gone, ${SUBSCRIPTIONS - answering} silent): ${seconds.toFixed(1)} s, sender's peak memory ` +
          `${peak.toFixed(0)} MB${parts ? ` (${parts})` : ""}, ${arrived.size} reached, ${repeated} twice, ${removed} removed ` +
          `(goal < ${GOAL.seconds} s, < ${GOAL.peakMegabytes} MB, each answering one once, the gone removed): ` +
          `${ok ? "met" : "MISSED"}`,
      );
      console.log(
        `  ${stdout.trim()}; load average ${load.toFixed(1)} on ${availableParallelism()} CPUs at the start`,
      );
    }
  }
} finally {
  cluster?.stop();
  // The silent connections are destroyed first; otherwise the close awaited below could wait on
  // them.
  for (const socket of held) socket.destroy();
  service.closeAllConnections();
  await Promise.all([service, silent].map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
}
// Set rather than calling exit, so output still being written is not cut off.
process.exitCode = failed ? 1 : 0;
