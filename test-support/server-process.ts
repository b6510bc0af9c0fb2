// A content server of a test's own, started as the leader of a process group so that stopping it
// stops every process under it (the tsx loader, workers), and recorded so that the run's teardown
// can check that none outlives it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** One file per running server group, named by its id, removed when it is stopped. */
export const RUNNING_DIR = join("dist", "e2e-servers");

export interface ServerProcess {
  /** http://127.0.0.1:PORT */
  origin: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

const ROOT = join(import.meta.dirname, "..");

function spawnMain(env: Record<string, string>, detached: boolean, stderr: "pipe" | "inherit"): ChildProcess {
  // Node itself with the loader, not the tsx wrapper, so a signal hits the server and not a parent of it.
  return spawn(process.execPath, ["--import", "tsx", join(ROOT, "content-server", "start", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", stderr],
    detached,
  });
}

/** Resolves with the port once the server says where to open it; rejects if it exits first. */
function announcedPort(child: ChildProcess, errors: () => string = () => ""): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const port = /Open http:\/\/localhost:(\d+)\//.exec(out)?.[1];
      if (port) resolve(Number(port));
    });
    child.once("exit", (code) => reject(new Error(`server exited early with ${code}: ${errors()}`)));
  });
}

/**
 * The server as its own process, the way `npm start` runs it, on a free port of loopback; `port`
 * resolves once it says where to open it, and rejects when it exits before.
 */
export function spawnServerProcess(env: Record<string, string>): {
  child: ChildProcess;
  port: Promise<number>;
  stderr: () => string;
} {
  const child = spawnMain(env, false, "pipe");
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk;
  });
  const port = announcedPort(child, () => errors);
  // A test that kills the server before it listens need not hear of it.
  port.catch(() => {});
  return { child, port, stderr: () => errors };
}

/** As `spawnServerProcess`, resolving once the server listens. */
export async function spawnServer(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number; stderr: () => string }> {
  const server = spawnServerProcess(env);
  return { ...server, port: await server.port };
}

/** The server as the leader of its own process group, recorded until stopped. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawnMain(env, true, "inherit");
  const pid = child.pid as number;
  mkdirSync(RUNNING_DIR, { recursive: true });
  const record = join(RUNNING_DIR, String(pid));
  writeFileSync(record, `${env.DATA_DIR ?? ""}\n`);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      // The group is gone already.
    }
    await exited;
    await groupGone(pid);
    rmSync(record, { force: true });
  };
  const port = await announcedPort(child).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { origin: `http://127.0.0.1:${port}`, child, stop };
}

/** True while any process of the group lives. */
export function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once every process of the group has ended (a worker may outlast its parent by a moment). */
async function groupGone(pgid: number): Promise<void> {
  while (groupAlive(pgid)) await new Promise((resolve) => setTimeout(resolve, 20));
}
