// After the run: every server a test started has stopped. One left running fails the run (and is
// stopped here, so that it does not hold its port and data folder).
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { groupAlive, RUNNING_DIR } from "../test-support/server-process.ts";

export default function checkNoServerLeft(): void {
  let ids: string[] = [];
  try {
    ids = readdirSync(RUNNING_DIR);
  } catch {
    return;
  }
  const left = ids.map(Number).filter((pgid) => groupAlive(pgid));
  for (const pgid of left) process.kill(-pgid, "SIGKILL");
  for (const id of ids) rmSync(join(RUNNING_DIR, id), { force: true });
  if (left.length > 0)
    throw new Error(
      `${left.length} content server(s) outlived the browser tests: process groups ${left.join(", ")}`,
    );
}
