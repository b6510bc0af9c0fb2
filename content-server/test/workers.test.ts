// WORKERS: several server processes on one port, a lost one replaced, all stopped by one signal.
import { type ChildProcess, execFileSync } from "node:child_process";
import { once } from "node:events";
import { expect, it, onTestFinished } from "vitest";
import { spawnServer } from "../../test-support/server-process.ts";
import { tempDir } from "./helpers.ts";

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

async function until<T>(value: () => T, done: (found: T) => boolean): Promise<T> {
  for (;;) {
    const found = value();
    if (done(found)) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const events = (port: number) =>
  fetch(`http://127.0.0.1:${port}/content/get_calendar_events.php`, { method: "POST" }).then(
    (reply) => reply.status,
  );

it("runs WORKERS processes on one port, replaces one that dies, and stops them all on SIGTERM", async () => {
  const { child: primary, port } = await spawnServer({ DATA_DIR: tempDir(), WORKERS: "3" });
  onTestFinished(() => {
    primary.kill("SIGKILL");
  });
  const first = await until(
    () => workersOf(primary),
    (pids) => pids.length === 3,
  );
  expect(await Promise.all(Array.from({ length: 20 }, () => events(port)))).toEqual(Array(20).fill(200));

  process.kill(first[0] as number, "SIGKILL");
  const after = await until(
    () => workersOf(primary),
    (pids) => pids.length === 3 && !pids.includes(first[0] as number),
  );
  expect(after.filter((pid) => first.includes(pid))).toHaveLength(2);
  expect(await Promise.all(Array.from({ length: 20 }, () => events(port)))).toEqual(Array(20).fill(200));

  const exited = once(primary, "exit");
  primary.kill("SIGTERM");
  expect((await exited)[0]).toBe(0);
  for (const pid of after) expect(() => process.kill(pid, 0)).toThrow();
}, 60_000);
