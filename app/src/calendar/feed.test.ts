import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../platform/store.ts";
import {
  EVENT_CACHE_KEYS,
  type EventArrays,
  MONTH_COPY_KEY,
  readCachedMonths,
  readEventCache,
  SAVED_AT_KEY,
  writeEventCache,
} from "./cache.ts";
import { monthIndex } from "./dates.ts";
import { EVENT_FEED_TIMEOUT_MS, live_events, storeEventReply } from "./feed.ts";

/** A store in memory that refuses the writes `refuses` picks (counted from 1). */
function memoryStore(
  initial: Record<string, string> = {},
  refuses: (write: number) => boolean = () => false,
) {
  const values = new Map(Object.entries(initial));
  let writes = 0;
  const store: KeyValueStore & { values: Map<string, string>; writes: string[] } = {
    values,
    writes: [],
    get: (key) => values.get(key) ?? null,
    set(key, value) {
      if (refuses(++writes)) return false;
      store.writes.push(key);
      values.set(key, value);
      return true;
    },
    remove: (key) => void values.delete(key),
  };
  return store;
}

const cached = (store: { values: Map<string, string> }) =>
  Object.fromEntries(
    EVENT_CACHE_KEYS.map((key) => [
      key,
      store.values.has(key) ? JSON.parse(store.values.get(key) as string) : undefined,
    ]),
  );

const earlier = {
  event_local_array_sno: "[7]",
  event_local_array_name: '["Old"]',
  event_local_array_description: '["kept"]',
  event_local_array_start_date: '["2026-01-02"]',
  event_local_array_end_date: '["2026-01-02"]',
};
const unchanged = cached({ values: new Map(Object.entries(earlier)) });

const row = (sno: unknown, title: unknown, description: unknown, date: unknown) => ({
  sno,
  title,
  description,
  date,
});
const arrays = (...rows: ReturnType<typeof row>[]) => ({
  event_local_array_sno: rows.map((r) => r.sno),
  event_local_array_name: rows.map((r) => r.title),
  event_local_array_description: rows.map((r) => r.description),
  event_local_array_start_date: rows.map((r) => r.date),
  event_local_array_end_date: rows.map((r) => r.date),
});

describe("storeEventReply", () => {
  it.each([
    [
      "a list, values kept as given and other fields ignored",
      JSON.stringify([
        { sno: 1, title: "Eid", description: "All welcome", date: "2027-06-14", extra: true },
        { sno: "2", title: 5, description: "", date: "2027-06-15 18:00" },
      ]),
      arrays(row(1, "Eid", "All welcome", "2027-06-14"), row("2", 5, "", "2027-06-15 18:00")),
    ],
    ["no_events", "no_events", unchanged],
    ["no_events with a line break", "no_events\n", unchanged],
    ["broken JSON", '[{"sno": 1,', unchanged],
    ["an empty array", "[]", arrays()],
    ["an object", '{"0": {"sno": 1}}', arrays()],
    ["a number", "42", arrays()],
    [
      "a null third element",
      JSON.stringify([
        row(1, "A", "a", "2027-01-01"),
        row(2, "B", "b", "2027-01-02"),
        null,
        row(4, "D", "d", "x"),
      ]),
      arrays(row(1, "A", "a", "2027-01-01"), row(2, "B", "b", "2027-01-02")),
    ],
    [
      "a row lacking description, and one that is no object",
      JSON.stringify([{ sno: 3, title: "Talk", date: "2027-02-01" }, "stray"]),
      arrays(row(3, "Talk", null, "2027-02-01"), row(null, null, null, null)),
    ],
    [
      "two rows with the same sno, in reply order",
      JSON.stringify([row(9, "Second", "", "2027-03-02"), row(9, "First", "", "2027-03-01")]),
      arrays(row(9, "Second", "", "2027-03-02"), row(9, "First", "", "2027-03-01")),
    ],
  ])("%s", (_, reply, after) => {
    const store = memoryStore(earlier);
    storeEventReply(store, reply);
    expect(cached(store)).toEqual(after);
  });

  it("writes the five keys in their order, then the month copy and the time, and creates them on the first list", () => {
    const store = memoryStore();
    storeEventReply(store, JSON.stringify([row(1, "A", "a", "2027-01-01")]));
    expect(store.writes).toEqual([...EVENT_CACHE_KEYS, MONTH_COPY_KEY, SAVED_AT_KEY]);
  });

  it("for any reply, replaces the cache by five aligned arrays or leaves it byte for byte", () => {
    const rowArbitrary = fc.oneof(
      fc.record(
        {
          sno: fc.oneof(fc.nat(), fc.string()),
          title: fc.string(),
          description: fc.string(),
          date: fc.string(),
        },
        { requiredKeys: [] },
      ),
      fc.constant(null),
      fc.jsonValue(),
    );
    const reply = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(rowArbitrary).map((rows) => JSON.stringify(rows)),
      fc.constantFrom("no_events", "no_events\n", " no_events", "[", "null"),
    );
    fc.assert(
      fc.property(reply, (text) => {
        const store = memoryStore(earlier);
        storeEventReply(store, text);
        const now = EVENT_CACHE_KEYS.map((key) => store.values.get(key));
        if (now.every((value, i) => value === Object.values(earlier)[i])) return;
        const parsed = now.map((value) => JSON.parse(value as string) as unknown[]);
        expect(parsed.every(Array.isArray)).toBe(true);
        expect(new Set(parsed.map((list) => list.length)).size).toBe(1);
        expect(parsed[3]).toEqual(parsed[4]);
      }),
    );
  });
});

describe("writeEventCache", () => {
  it.each([1, 3, 5])("puts the earlier five values back when write %i is refused", (refused) => {
    const store = memoryStore(earlier, (write) => write === refused);
    expect(
      writeEventCache(store, [
        [1, 2],
        ["A", "B"],
        ["", ""],
        ["d", "e"],
        ["d", "e"],
      ]),
    ).toBe(false);
    expect(Object.fromEntries(store.values)).toEqual(earlier);
  });

  it("removes again the keys a refused first list created", () => {
    const store = memoryStore({}, (write) => write === 3);
    expect(writeEventCache(store, [[1], ["A"], [""], ["d"], ["d"]])).toBe(false);
    expect(store.values.size).toBe(0);
    expect(readEventCache(store)).toEqual([[], [], [], [], []]);
  });

  it("leaves no cache rather than arrays out of step when even putting back is refused", () => {
    const store = memoryStore(earlier, (write) => write >= 3);
    expect(writeEventCache(store, [[1], ["A"], [""], ["d"], ["d"]])).toBe(false);
    expect(store.values.size).toBe(0);
  });
});

describe("the month copy beside the five keys", () => {
  const arrays: EventArrays = [[1], ["A"], [""], ["2027-06-14"], ["2027-06-14"]];

  it("is removed when the store refuses it, and made again from the five keys", () => {
    const store = memoryStore({ [MONTH_COPY_KEY]: "earlier" }, (write) => write === 6);
    expect(writeEventCache(store, arrays)).toBe(true);
    expect(store.values.has(MONTH_COPY_KEY)).toBe(false);
    const later: (() => void)[] = [];
    const { source, copy } = readCachedMonths(store, (run) => later.push(run));
    expect(copy).toBeUndefined();
    expect(source.month(monthIndex(2027, 6))[14]).toEqual(["A"]);
    expect(store.values.has(MONTH_COPY_KEY)).toBe(false);
    for (const run of later) run();
    const made = store.values.get(MONTH_COPY_KEY) as string;
    expect(made).toContain("14\tA\n");
    expect(readCachedMonths(store)).toEqual({ source: expect.anything(), copy: made });
  });

  it("is made from the arrays stored when it is made, which a refresh may have replaced", () => {
    const store = memoryStore();
    writeEventCache(store, arrays, "");
    store.remove(MONTH_COPY_KEY);
    const later: (() => void)[] = [];
    readCachedMonths(store, (run) => later.push(run));
    expect(writeEventCache(store, [[2], ["B"], [""], ["2027-06-15"], ["2027-06-15"]], "")).toBe(true);
    store.remove(MONTH_COPY_KEY);
    for (const run of later) run();
    expect(store.values.get(MONTH_COPY_KEY)).toContain("15\tB\n");
  });

  it("is not made for a cache that does not exist", () => {
    const store = memoryStore();
    const later: (() => void)[] = [];
    expect(readCachedMonths(store, (run) => later.push(run)).source.month(monthIndex(2027, 6))).toEqual([]);
    for (const run of later) run();
    expect(store.values.size).toBe(0);
  });
});

describe("readEventCache", () => {
  it.each([
    ["a missing key", { ...earlier, event_local_array_end_date: undefined }],
    ["a key that is not JSON", { ...earlier, event_local_array_name: "[oops" }],
    ["a key that is JSON but no array", { ...earlier, event_local_array_sno: '{"0": 7}' }],
  ])("counts %s as an empty cache", (_, values) => {
    const store = memoryStore(
      Object.fromEntries(
        Object.entries(values).filter((entry): entry is [string, string] => entry[1] !== undefined),
      ),
    );
    expect(readEventCache(store)).toEqual([[], [], [], [], []]);
  });
});

describe("live_events", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("posts an empty body and drops a reply whose body completes after the time-out", async () => {
    vi.useFakeTimers();
    const sent: RequestInit[] = [];
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      sent.push(init);
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        setTimeout(() => resolve(new Response("[]")), EVENT_FEED_TIMEOUT_MS + 1);
      });
    });
    const store = memoryStore(earlier);
    live_events(store);
    await vi.runAllTimersAsync();
    expect(sent[0]?.body).toBe("");
    expect(Object.fromEntries(store.values)).toEqual(earlier);
  });
});
