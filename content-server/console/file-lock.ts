// A lock that several processes on one data folder share: a file made only if it is not there yet,
// naming the process that holds it. Taken and given back without an await, so nothing runs between
// checking and taking. A lock whose process is gone, or that is far older than any request may
// last, is a leftover of a crash and is taken over.

import { randomBytes } from "node:crypto";
import { linkSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";

/** Far beyond the server's request time-out and the checks of a finished file that follow it. */
const LEFTOVER_MS = 30 * 60_000;
/** The locks this process holds: one naming this process but not in here was left by another run. */
const held = new Set<string>();

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

function isLeftover(path: string, holder: string, since: number): boolean {
  const pid = Number.parseInt(holder, 10);
  if (!(pid > 0) || Date.now() - since > LEFTOVER_MS) return true;
  if (pid === process.pid) return !held.has(path);
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return errorCode(error) === "ESRCH";
  }
}

/** Removes the lock file if it is a leftover; true when the lock is free to take. */
function clearLeftover(path: string): boolean {
  let holder: string;
  let since: number;
  try {
    holder = readFileSync(path, "utf8");
    since = statSync(path).mtimeMs;
  } catch {
    return true; // given back meanwhile
  }
  if (!isLeftover(path, holder, since)) return false;
  // Moved aside and read again: when two processes clear one leftover, the later one must not remove
  // the lock the earlier one has taken since; such a lock goes back where it was.
  const aside = `${path}.${randomBytes(6).toString("hex")}.gone`;
  try {
    renameSync(path, aside);
  } catch {
    return false;
  }
  const moved = readFileSync(aside, "utf8");
  if (moved !== holder) {
    try {
      linkSync(aside, path);
    } catch {}
  }
  rmSync(aside, { force: true });
  return moved === holder;
}

/** Takes the lock at once, or answers undefined when another holds it; the result gives it back. */
export function tryLock(path: string): (() => void) | undefined {
  if (held.has(path)) return undefined;
  const token = `${process.pid} ${randomBytes(8).toString("hex")}`;
  for (let attempt = 0; attempt < 2; attempt++) {
    // Written whole beside it, then linked into place: a lock never exists without its holder's
    // name, which another process reading it at that moment would take for a leftover.
    const draft = `${path}.${randomBytes(6).toString("hex")}.new`;
    writeFileSync(draft, token, { flag: "wx", mode: 0o600 });
    try {
      linkSync(draft, path);
    } catch (error) {
      if (errorCode(error) !== "EEXIST" || !clearLeftover(path)) return undefined;
      continue;
    } finally {
      rmSync(draft, { force: true });
    }
    held.add(path);
    return () => {
      held.delete(path);
      // Only our own: a lock taken over as a leftover is another's now.
      try {
        if (readFileSync(path, "utf8") === token) rmSync(path, { force: true });
      } catch {}
    };
  }
  return undefined;
}
