import { rmSync } from "node:fs";
import { join } from "node:path";
import { expect, inject, it } from "vitest";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import { spawnServer } from "../../test-support/server-process.ts";
import { connectStorage } from "../src/open-storage.ts";
import { tempDir } from "./helpers.ts";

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
    const { child, port } = await spawnServer({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "none"),
      BOOKINGS_PER_MINUTE: "1000000",
      DATABASE_URL: databaseUrl,
    });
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
