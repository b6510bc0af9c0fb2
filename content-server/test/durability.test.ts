import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, inject, it } from "vitest";
import {
  type Cluster,
  createDatabase,
  postgresBinaries,
  startCluster,
} from "../../test-support/postgres-cluster.ts";
import { spawnServer } from "../../test-support/server-process.ts";
import { connectStorage } from "../src/connect-storage.ts";
import { tempDir } from "./helpers.ts";

const postgresUrl = inject("postgresUrl");

// The outage round stops a cluster of its own: the shared one serves other tests meanwhile.
let own: Cluster | undefined;
const ownCluster = async () => {
  own ??= await startCluster(postgresBinaries() as string);
  return own;
};
afterAll(() => own?.stop());

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
};

// Without PostgreSQL binaries its row is left out; the run says so once.
it.each(
  [
    { storage: "SQLite", outage: false, available: true },
    { storage: "PostgreSQL", outage: false, available: postgresUrl !== "" },
    { storage: "PostgreSQL", outage: true, available: postgresUrl !== "" },
  ].filter(({ available }) => available),
)(
  "keeps every acknowledged booking when the server on $storage is killed mid-stream (an outage before: $outage)",
  async ({ storage: kind, outage }) => {
    const dataDir = tempDir();
    const cluster = outage ? await ownCluster() : undefined;
    const databaseUrl =
      kind === "PostgreSQL" ? await createDatabase(cluster ? cluster.url : postgresUrl) : "";
    const { child, port } = await spawnServer({
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "none"),
      BOOKINGS_PER_MINUTE: "1000000",
      DATABASE_URL: databaseUrl,
    });
    const acknowledged: string[] = [];
    const refused: string[] = [];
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
          else if (response.status === 503) refused.push(name);
        } catch {
          // the connection died with the server: this booking was never acknowledged
        }
      }
    };
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const clients = Array.from({ length: 8 }, client);
    // Bookings flow before anything happens to the server, however slow the machine is.
    await until(() => acknowledged.length > 50);
    if (cluster) {
      // Down under load for some seconds, refusing a few hundred bookings, then up again.
      cluster.pause();
      const downAt = Date.now();
      await until(() => refused.length > 300 && Date.now() - downAt > 3000);
      cluster.resume();
      const before = acknowledged.length;
      await until(() => acknowledged.length > before + 50);
    }
    // The kill comes at a moment of the stream no one chose.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 1200));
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
  60_000,
);
