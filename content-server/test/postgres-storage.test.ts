// What only the PostgreSQL storage has: a listening connection for other processes' content changes.
import pg from "pg";
import { expect, inject, test } from "vitest";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import { PostgresStorage } from "../src/postgres-storage.ts";

const postgresUrl = inject("postgresUrl");

test.skipIf(postgresUrl === "")(
  "keeps seeing other processes' content changes after its connections to the database are cut",
  async () => {
    const url = await createDatabase(postgresUrl);
    const reader = await PostgresStorage.open(url);
    const before = await reader.contentVersion();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    const writer = await PostgresStorage.open(url);
    await writer.addEvent({ title: "After the cut", description: "", date: "2031-01-01" });
    let seen = before;
    while (seen === before) {
      // A request on a connection the cut has not yet been noticed on fails once; the next is made anew.
      seen = await reader.contentVersion().catch(() => before);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await reader.listEvents()).toHaveLength(1);
    await Promise.all([admin.end(), reader.close(), writer.close()]);
  },
  20_000,
);
