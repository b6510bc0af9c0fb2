// `npm run bench:push-audience`: what choosing a topic costs a broadcast over 100,000 registrations,
// a tenth of which turned the topic off: the time to read the audience a page at a time, as the
// sender reads it, with and without the topic, and the time of the reach the console shows, on each
// storage (SQLite, and a throwaway PostgreSQL cluster of Debian's binaries).
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { connectStorage } from "../content-server/src/connect-storage.ts";
import type { Storage } from "../content-server/src/storage.ts";
import { createDatabase, postgresBinaries, startCluster } from "../test-support/postgres-cluster.ts";

const REGISTRATIONS = 100_000;
const MUTED_EVERY = 10;
const PAGE = 1000;

const tokens = Array.from(
  { length: REGISTRATIONS },
  (_, i) => `bench-${String(i).padStart(6, "0")}:${"x".repeat(140)}`,
);
const muted = tokens.filter((_, i) => i % MUTED_EVERY === 0);

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/** Reads the whole audience as the sender does: a page at a time after the last token. */
async function readAudience(storage: Storage, topic: string | undefined): Promise<number> {
  let count = 0;
  let after: string | undefined;
  for (;;) {
    const page = await storage.registrationsAfter(after, PAGE, topic);
    if (page.length === 0) return count;
    count += page.length;
    after = page.at(-1)?.token;
  }
}

async function measure(name: string, storage: Storage): Promise<void> {
  const [everyone, plainMs] = await timed(() => readAudience(storage, undefined));
  const [hearing, topicMs] = await timed(() => readAudience(storage, "talks"));
  const [reach, reachMs] = await timed(() => storage.countRegistrations("talks"));
  if (everyone !== REGISTRATIONS || hearing !== REGISTRATIONS - muted.length || reach !== hearing)
    throw new Error(`${name}: read ${everyone} and ${hearing}, counted ${reach}`);
  console.log(
    `${name.padEnd(10)} audience read, everyone: ${plainMs.toFixed(0).padStart(5)} ms; ` +
      `topic (${hearing}): ${topicMs.toFixed(0).padStart(5)} ms; reach count: ${reachMs.toFixed(1)} ms`,
  );
}

const dir = mkdtempSync(join(tmpdir(), "bench-audience-"));
const bin = postgresBinaries();
const cluster = bin ? await startCluster(bin) : undefined;
try {
  console.log(`${REGISTRATIONS} registrations, ${muted.length} with Talks off, pages of ${PAGE}`);
  const sqlite = await connectStorage(join(dir, "sqlite"));
  const db = new Database(join(dir, "sqlite", "content.db"));
  db.transaction(() => {
    const add = db.prepare(
      "INSERT INTO registrations (token, registered, platform) VALUES (?, ?, 'android')",
    );
    for (const token of tokens) add.run(token, "2026-12-24T00:00:00.000Z");
    const mute = db.prepare("INSERT INTO registration_muted_topics (token, topic) VALUES (?, 'talks')");
    for (const token of muted) mute.run(token);
  })();
  db.close();
  await measure("SQLite", sqlite);
  await sqlite.close();

  if (cluster) {
    const url = await createDatabase(cluster.url);
    const postgres = await connectStorage(join(dir, "postgres"), { databaseUrl: url });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(
      "INSERT INTO registrations (token, registered, platform) SELECT unnest($1::text[]), '2026-12-24T00:00:00.000Z', 'android'",
      [tokens],
    );
    await client.query(
      "INSERT INTO registration_muted_topics (token, topic) SELECT unnest($1::text[]), 'talks'",
      [muted],
    );
    await client.query("ANALYZE");
    await client.end();
    await measure("PostgreSQL", postgres);
    await postgres.close();
  } else console.log("PostgreSQL: skipped, no binaries (install Debian's postgresql)");
  console.log(
    `load average: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(" ")}`,
  );
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}
