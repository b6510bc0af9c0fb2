import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { expect, inject, it } from "vitest";
import { connectStorage } from "../src/server.ts";
import { tempDir } from "./helpers.ts";
import { createDatabase } from "./postgres-cluster.ts";

const ROOT = join(import.meta.dirname, "..", "..");

/** Runs the server as its own process, the way `npm start` does, and resolves with its port. */
function startChild(dataDir: string, databaseUrl: string): Promise<{ child: ChildProcess; port: number }> {
  // Node itself with the loader, not the tsx wrapper, so the kill hits the server and not a parent of it.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "content-server", "src", "main.ts")], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "none"),
      BOOKINGS_PER_MINUTE: "1000000",
      DATABASE_URL: databaseUrl,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const port = /localhost:(\d+)\//.exec(output)?.[1];
      if (port) resolve({ child, port: Number(port) });
    });
    child.on("exit", (code) => reject(new Error(`server exited early with ${code}`)));
  });
}

const postgresUrl = inject("postgresUrl");

// Without PostgreSQL binaries its row is left out; the run says so once.
it.each(
  [
    { storage: "SQLite", available: true },
    { storage: "PostgreSQL", available: postgresUrl !== "" },
  ].filter(({ available }) => available),
)(
  "keeps every acknowledged booking when the server on $storage is killed mid-stream",
  async ({ storage: kind }) => {
    const dataDir = tempDir();
    const databaseUrl = kind === "PostgreSQL" ? await createDatabase(postgresUrl) : "";
    const { child, port } = await startChild(dataDir, databaseUrl);
    const acknowledged: string[] = [];
    let killed = false;
    let next = 0;

    const client = async () => {
      while (!killed) {
        const name = `guest-${next++}`;
        try {
          const response = await fetch(`http://127.0.0.1:${port}/content/book_slot.php`, {
            method: "POST",
            headers: { "Content-Type": "application/x-www-form-urlencoded" },
            body: `name=${name}&phone=0123456789&date=2031-01-01`,
          });
          if ((await response.text()) === "slot_booked") acknowledged.push(name);
        } catch {
          // the connection died with the server: this booking was never acknowledged
        }
      }
    };
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const clients = Array.from({ length: 8 }, client);
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
    child.kill("SIGKILL");
    await exited;
    killed = true;
    await Promise.all(clients);

    expect(acknowledged.length).toBeGreaterThan(10);
    const storage = await connectStorage(dataDir, { databaseUrl });
    const stored = new Set((await storage.listBookings()).map((booking) => booking.name));
    await storage.close();
    expect(acknowledged.filter((name) => !stored.has(name))).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  },
  20_000,
);
