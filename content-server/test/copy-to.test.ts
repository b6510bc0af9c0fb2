// `npm run admin -- copy-to`: a seeded data folder moves into PostgreSQL whole, and a database that
// already holds data is left alone.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, inject, it } from "vitest";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import { PostgresStorage } from "../src/postgres-storage.ts";
import { openDataFolder } from "../src/server.ts";
import type { Storage } from "../src/storage.ts";
import { tempDir } from "./helpers.ts";

const ROOT = join(import.meta.dirname, "..", "..");
const postgresUrl = inject("postgresUrl");

/**
 * Runs the command as a process of its own. A failing exit comes back as a result instead of being
 * thrown, so a test can check the code and the error text.
 */
async function copyTo(
  dataDir: string,
  url: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The promisified execFile rejects on a non-zero exit, with code and output on the error.
    // DATABASE_URL is emptied so that a value from the surrounding environment cannot reach the
    // command.
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(ROOT, "content-server", "start", "admin.ts"), "copy-to", url],
      { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" } },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Everything a storage hands out, for comparing two of them. */
async function everything(storage: Storage) {
  // Both sides go through the same methods, so two storages of different kinds can be compared
  // with one toEqual. The 1000 is a limit on the rows returned, ample for the two registrations
  // here.
  return {
    talks: await storage.listTalks(),
    events: await storage.listEvents(),
    news: await storage.listNews(),
    videos: await storage.listVideos(),
    live: await storage.getLiveStream(),
    bookings: await storage.listBookings(),
    registrations: await storage.registrationsAfter(undefined, 1000),
  };
}

describe.skipIf(postgresUrl === "")("copy-to", () => {
  it("moves a seeded data folder with every count equal, ids kept and numbering after them", async () => {
    const dataDir = tempDir();
    const source = await openDataFolder(dataDir);
    const talks = await source.listTalks();
    await source.removeTalk(talks[1]?.sno as number); // a gap in the ids
    await source.setLiveStream({
      title: "Live",
      subtitle: "",
      description: "",
      file: "l.mp4",
      poster: "p.jpg",
    });
    // The bookings get ids up to 1203, so the first one added after the move must get 1204.
    for (let i = 0; i < 1203; i++)
      await source.addBooking({ name: `guest-${i}`, phone: "0123", date: "2031-01-01" });
    const address = { address: "203.0.113.9", limit: 2 };
    // Two tokens from one address with a limit of 2 make that address full.
    for (const token of ["phone-1", "phone-2"]) await source.addRegistration(token, address);
    // One failure against a limit of 3 leaves the registration in place with a count of one.
    await source.recordBroadcast({ delivered: [], failed: ["phone-1"], gone: [] }, 3);
    const before = await everything(source);
    // The source is closed before the command, in its own process, opens the same folder.
    await source.close();

    const url = await createDatabase(postgresUrl);
    const copied = await copyTo(dataDir, url);
    expect(copied).toMatchObject({ code: 0, stderr: "" });
    // With the m flag the pattern has to fit a whole line, so a count such as 12030 would not
    // pass.
    expect(copied.stdout).toMatch(/^ {2}bookings +1203$/m);
    expect(copied.stdout).toMatch(/^ {2}talks +3$/m);
    expect(copied.stdout).toMatch(/^ {2}registrations +2$/m);
    expect(copied.stdout).not.toContain(new URL(url).password);

    const target = await PostgresStorage.open(url);
    try {
      // This comparison comes first because the calls after it change the target.
      expect(await everything(target)).toEqual(before);
      // The address key came along: the address is still full, and its failure count still counts.
      expect(await target.addRegistration("phone-3", address)).toBe("full");
      // phone-1 failed once before the move; this second failure meets the limit of 2, and the
      // call returns 1. Had the count been lost, it would stand at one.
      expect(await target.recordBroadcast({ delivered: [], failed: ["phone-1"], gone: [] }, 2)).toBe(1);
      const added = await target.addTalk({ resource_name: "After the move", file: "audio/a.mp3" });
      expect(added.sno).toBeGreaterThan(Math.max(...talks.map((talk) => talk.sno)));
      await target.addBooking({ name: "after", phone: "0123", date: "2031-01-02" });
      expect((await target.listBookings()).at(-1)).toMatchObject({ id: 1204, name: "after" });
    } finally {
      await target.close();
    }
  }, 60_000);

  it("refuses a database that already holds data, and changes nothing in it", async () => {
    const dataDir = tempDir();
    // Opening the folder fills it with the seed, so there is something to copy.
    await (await openDataFolder(dataDir)).close();
    const url = await createDatabase(postgresUrl);
    const target = await PostgresStorage.open(url);
    // A single row in one table is enough for the refusal, and the error names that table.
    await target.addEvent({ title: "Already here", description: "", date: "2031-01-01" });
    const refused = await copyTo(dataDir, url);
    expect(refused.code).toBe(1);
    expect(refused.stderr.trim()).toBe(
      "error: the PostgreSQL database already holds data (in events): nothing was copied",
    );
    expect((await target.listEvents()).map((event) => event.title)).toEqual(["Already here"]);
    // The seeded talks did not get in either, so the refusal left no partial copy.
    expect(await target.listTalks()).toEqual([]);
    await target.close();
  }, 60_000);
});
