import { describe, expect, test } from "vitest";
import { MAX_POSITIONS, positions, resumable } from "./positions.ts";
import type { KeyValueStore } from "./store.ts";

function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
      return true;
    },
    remove: (key) => void data.delete(key),
  };
}

describe("positions", () => {
  test("keeps the newest entries, one per file, and forgets on request", () => {
    const store = memoryStore();
    const kept = positions(store);
    for (let i = 0; i < MAX_POSITIONS + 5; i++) kept.set(`talk-${i}`, i + 0.7);
    kept.set("talk-7", 100);
    expect(kept.get("talk-7")).toBe(100);
    expect(kept.get("talk-0")).toBeUndefined();
    expect(kept.get(`talk-${MAX_POSITIONS + 4}`)).toBe(MAX_POSITIONS + 4);
    expect(JSON.parse(store.data.get("positions") ?? "")).toHaveLength(MAX_POSITIONS);
    kept.forget("talk-7");
    expect(kept.get("talk-7")).toBeUndefined();
  });

  test("a damaged store reads as empty", () => {
    const store = memoryStore();
    for (const value of ["{", '{"a":1}', '[["x","y"],[1,2]]']) {
      store.data.set("positions", value);
      expect(positions(store).get("x")).toBeUndefined();
    }
  });

  // Heard out within the last 30 s or the last 2%, whichever is longer; never from under 10 s.
  test.each([
    [100, 3600, true],
    [3527, 3600, true],
    [3528, 3600, false],
    [1500, 1800, true],
    [1770, 1800, false],
    [89, 120, true],
    [100, 120, false],
    [9.9, 3600, false],
    [10, 3600, true],
    [46, Number.NaN, true],
    [1, Number.NaN, false],
    [20, 40, false],
  ])("%d s of %d s is offered: %s", (seconds, duration, expected) => {
    expect(resumable(seconds, duration)).toBe(expected);
  });
});
