// The lists' last good rows in the data folder: a reader finds a whole copy or none, never part of
// one, however the writes of several lists and processes overlap.
import { readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LastGood } from "../src/last-good.ts";
import { tempDir } from "./helpers.ts";

const rows = (version: number) =>
  Array.from({ length: 5_000 }, (_, n) => ({ sno: n, title: `Talk ${n} of version ${version}`, version }));

describe("the last good copy of a list", () => {
  it("is read whole, the old or a new one, while writes overlap, and leaves no half-written file", async () => {
    const folder = join(tempDir(), "last-replies");
    const kept = new LastGood(folder);
    expect(kept.load("talks")).toBeUndefined();
    await kept.save("talks", rows(0));
    const writes = Array.from({ length: 20 }, (_, n) => kept.save("talks", rows(n + 1)));
    let settled = false;
    const all = Promise.all(writes).finally(() => (settled = true));
    while (!settled) {
      const read = kept.load<ReturnType<typeof rows>>("talks");
      expect(read).toHaveLength(5_000);
      const version = read?.[0]?.version as number;
      expect(read).toEqual(rows(version));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await all;
    expect(kept.load<ReturnType<typeof rows>>("talks")?.[0]?.version).toBeGreaterThan(0);
    expect(readdirSync(folder)).toEqual(["talks.json"]);
  });

  it("is no copy when the file is not whole", () => {
    const folder = tempDir();
    const kept = new LastGood(folder);
    writeFileSync(join(folder, "news.json"), JSON.stringify(rows(1)).slice(0, 1000));
    expect(kept.load("news")).toBeUndefined();
    expect(kept.has(["news", "talks"])).toBe(false);
  });
});
