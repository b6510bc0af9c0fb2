// Before the run: no record of servers from an earlier run, whose ids may belong to others by now.
import { rmSync } from "node:fs";
import { RUNNING_DIR } from "../test-support/server-process.ts";

export default function forgetEarlierServers(): void {
  rmSync(RUNNING_DIR, { recursive: true, force: true });
}
