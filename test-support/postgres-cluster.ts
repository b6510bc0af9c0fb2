// A throwaway PostgreSQL cluster from the system's binaries: a temporary folder, a free port on
// loopback, a socket folder of its own and a random password; removed when stopped. PostgreSQL refuses
// to run as root, so under root the cluster belongs to an unprivileged user.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";

export interface Cluster {
  /** The address of the cluster's own "postgres" database, as its superuser. */
  url: string;
  stop(): void;
  /** Stops the server, as an outage would, keeping its data; `resume` starts it again on the same port. */
  pause(): void;
  resume(): void;
}

/** The folder of initdb and pg_ctl: PG_BIN, or the newest of Debian's installed versions. */
export function postgresBinaries(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as when this process is root: Debian's "postgres", else "nobody". */
function clusterUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ["postgres", "nobody"]) {
    try {
      const [uid, gid] = ["-u", "-g"].map((flag) =>
        Number(execFileSync("id", [flag, name], { encoding: "utf8" })),
      );
      return { name, uid: uid as number, gid: gid as number };
    } catch {
      // no such user; try the next
    }
  }
  throw new Error("Running as root, and neither a postgres nor a nobody user exists to run PostgreSQL.");
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), "postgres-"));
  const [data, socket, log, passwordFile] = ["data", "socket", "log", "password"].map((name) =>
    join(dir, name),
  );
  mkdirSync(socket as string);
  const password = randomBytes(18).toString("base64url");
  writeFileSync(passwordFile as string, password, { mode: 0o600 });
  const user = clusterUser();
  if (user) for (const path of [dir, socket, passwordFile] as string[]) chownSync(path, user.uid, user.gid);
  const run = (program: string, args: string[]) =>
    execFileSync(
      user ? "runuser" : join(bin, program),
      user ? ["-u", user.name, "--", join(bin, program), ...args] : args,
      {
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
  const stop = () => {
    try {
      run("pg_ctl", ["-D", data as string, "-m", "immediate", "-w", "stop"]);
    } catch {
      // never started, or already gone
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run("initdb", [
      ...["-D", data as string, "-U", "postgres", "--auth=scram-sha-256", `--pwfile=${passwordFile}`],
      ...["-E", "UTF8", "--locale=C", "--no-sync"],
    ]);
    rmSync(passwordFile as string);
    const port = await freePort();
    const start = () =>
      run("pg_ctl", [
        ...["-D", data as string, "-l", log as string, "-w", "-t", "60"],
        ...["-o", `-p ${port} -k ${socket} -c listen_addresses=127.0.0.1 -c max_connections=1000`],
        "start",
      ]);
    start();
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      stop,
      pause: () => run("pg_ctl", ["-D", data as string, "-m", "immediate", "-w", "stop"]),
      resume: () => {
        try {
          run("pg_ctl", ["-D", data as string, "status"]);
        } catch {
          start(); // status fails while it is stopped
        }
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

let counter = 0;

/** A new, empty database in the cluster; returns its address. */
export async function createDatabase(clusterUrl: string): Promise<string> {
  const name = `test_${process.pid}_${++counter}_${randomBytes(3).toString("hex")}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
