// The browser tests themselves: they leave the app that `npm start` serves alone, and stop every
// process of the servers they start.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { E2E_APP_DIR, FINGERPRINT_FILE } from "../test-support/paths.ts";
import { groupAlive, startServerProcess } from "../test-support/server-process.ts";

test("the tests' build leaves dist/app as it was, and the test server serves its own build", async ({
  request,
}) => {
  // Noted around the build itself, so that an `npm start` rebuilding meanwhile is not taken for it.
  const { before, after } = JSON.parse(readFileSync(FINGERPRINT_FILE, "utf8"));
  expect(after).toEqual(before);
  const served = await (await request.get("index.html")).text();
  expect(served).toBe(readFileSync(join(E2E_APP_DIR, "index.html"), "utf8"));
});

test("stopping a test's server ends every process of it, workers too", async () => {
  const dir = mkdtempSync(join(tmpdir(), "harness-e2e-"));
  const server = await startServerProcess({ DATA_DIR: dir, APP_DIR: E2E_APP_DIR, WORKERS: "2" });
  const pgid = server.child.pid as number;
  const group = () =>
    execFileSync("ps", ["-e", "-o", "pgid="], { encoding: "utf8" })
      .split("\n")
      .filter((line) => Number(line) === pgid);
  await expect.poll(() => group().length).toBeGreaterThanOrEqual(3);
  await server.stop();
  expect(groupAlive(pgid)).toBe(false);
  rmSync(dir, { recursive: true, force: true });
});
