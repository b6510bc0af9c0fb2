import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/store.ts";
import { keepLastPlayed, openingTalk } from "./opening-talk.ts";

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
      return true;
    },
    remove: (key) => void data.delete(key),
  };
}

const talks = (...files: string[]) => files.map((file) => ({ title: file, file }));

describe("the talk the archive opens on", () => {
  it("is the first at the first opening, then the one last played, while it is listed", () => {
    const store = memoryStore();
    expect(openingTalk(store, talks("a", "b", "c"), false)).toBe(0);
    keepLastPlayed(store, { title: "c", file: "c" });
    expect(openingTalk(store, talks("a", "b", "c"), false)).toBe(2);
    expect(openingTalk(store, talks("new", "a", "b", "c"), false)).toBe(3);
    expect(openingTalk(store, talks("a", "b"), false)).toBe(0);
  });

  it("after a message about a new talk, is the first one not seen before; else the one last played", () => {
    const store = memoryStore();
    openingTalk(store, talks("a", "b", "c"), false);
    keepLastPlayed(store, { title: "b", file: "b" });
    expect(openingTalk(store, talks("a", "b", "c", "d"), true)).toBe(3);
    expect(openingTalk(store, talks("a", "b", "c", "d"), true)).toBe(1);
  });
});
