// `npm run bench:ics`: the calendar feed with 1,000 events on SQLite: how long its first build takes
// after a change, and requests per second and p99 latency of a full reply and of a 304 to its ETag,
// 50 connections for 5 s each, against the server on loopback with a temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { appOver } from "../test-support/app.ts";

const EVENTS = 1_000;
const dataDir = mkdtempSync(join(tmpdir(), "ics-bench-"));
const { app, storage } = await appOver(dataDir);
try {
  for (let i = 0; i < EVENTS; i++) {
    const day = String((i % 28) + 1).padStart(2, "0");
    await storage.addEvent({
      title: `Evening talk ${i}, with questions; all welcome`,
      description: "Tea after the talk.\nBring a friend.",
      date: `2027-${String((i % 12) + 1).padStart(2, "0")}-${day}`,
    });
  }
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `${address}/content/events.ics`;
  const started = performance.now();
  const first = await fetch(url);
  const body = await first.text();
  const buildMs = performance.now() - started;
  const etag = first.headers.get("etag") ?? "";
  console.log(
    `feed of ${EVENTS} events: ${(body.length / 1024).toFixed(0)} KB, first reply after a change ${buildMs.toFixed(1)} ms`,
  );
  for (const [label, headers, status] of [
    ["full reply", {}, "200"],
    ["304 to its ETag", { "if-none-match": etag }, "304"],
  ] as const) {
    const result = await autocannon({ url, connections: 50, duration: 5, headers });
    const answered = result.statusCodeStats?.[status]?.count ?? 0;
    const failed = result.errors + result.timeouts + result.requests.total - answered;
    console.log(
      `${label}: ${Math.round(result.requests.average)} requests/s, p99 ${result.latency.p99} ms, ${failed} not ${status}`,
    );
  }
  console.log(
    `load average: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(" ")}`,
  );
} finally {
  await app.close();
  await storage.close();
  rmSync(dataDir, { recursive: true, force: true });
}
