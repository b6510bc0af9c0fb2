// Other processes as Linux's /proc shows them, for tests and benches that watch what a process starts.
import { readdirSync, readFileSync } from "node:fs";

/** A /proc file's text, or "" once the process is gone. */
export function procText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

/** The pid of a running child of `parent` whose command line holds `command`, if there is one. */
export function childProcess(parent: number | undefined, command: string): string | undefined {
  return readdirSync("/proc").find(
    (pid) =>
      /^\d+$/.test(pid) &&
      // The parent's pid is the second field after the command name, which may hold spaces.
      procText(`/proc/${pid}/stat`).split(") ")[1]?.split(" ")[1] === String(parent) &&
      procText(`/proc/${pid}/cmdline`).includes(command),
  );
}
