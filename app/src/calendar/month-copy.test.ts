/*
 * Holds two ways of reading a month's events, through the month copy and straight from the arrays,
 * against a plain scan of every event. The shared cases run once for each source, and read brings
 * the answers into the scan's form, a record of names by day. The last case concerns the copy
 * alone and feeds it text it cannot use.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { EventArrays } from "./cache.ts";
import { calendarEvents, eventDay, eventName } from "./calendar-events.ts";
import { monthIndex } from "./dates.ts";
import { arraysSource, type MonthSource, monthCopy, monthSource } from "./month-copy.ts";

const arraysOf = (rows: Array<[unknown, unknown]>): EventArrays => [
  rows.map((_, i) => i),
  rows.map(([name]) => name),
  rows.map(() => null),
  rows.map(([, date]) => date),
  rows.map(([, date]) => date),
];

/** The names of a month by day, found by scanning every event. */
function scanned(arrays: EventArrays, month: number): Record<number, string[]> {
  const days: Record<number, string[]> = {};
  for (const event of calendarEvents(arrays)) {
    const day = eventDay(event.startdate);
    // Dates that eventDay refuses drop out here, so a source has to leave them out as well.
    if (!day || monthIndex(day.year, day.month) !== month) continue;
    days[day.day] ??= [];
    days[day.day]?.push(eventName(event));
  }
  return days;
}

const sources: [string, (arrays: EventArrays) => MonthSource][] = [
  ["the month copy", (arrays) => monthSource(monthCopy(arrays))],
  ["the arrays read as they are", arraysSource],
];

describe.each(sources)("%s", (_, sourceOf) => {
  // The source's list is indexed by day; days without names are left out, so that the record
  // equals the scan's.
  const read = (arrays: EventArrays, month: number) =>
    Object.fromEntries(
      sourceOf(arrays)
        .month(month)
        .flatMap((names, day) => (names ? [[day, names]] : [])),
    );

  it("reads back every month's names by day in cache order, as a scan of the events does", () => {
    // A backslash followed by "n" must stay distinct from a real line break, and null and numbers
    // must come back as eventName writes them.
    const name = fc.oneof(
      fc.string({ unit: fc.constantFrom("a", "\n", "\\", "\t", "n", "é", " ") }),
      fc.constant(null),
      fc.integer(),
    );
    // Months 0 and 13 and days 0 and 32 are no dates, while "2027-06-14 18:00" counts as 14 June.
    const date = fc.oneof(
      fc
        .tuple(
          fc.integer({ min: 2026, max: 2028 }),
          fc.integer({ min: 0, max: 13 }),
          fc.integer({ min: 0, max: 32 }),
        )
        .map(([y, m, d]) => `${y}-${String(m).padStart(2, "0")}-${d}`),
      fc.constantFrom("2027-06-14 18:00", "nonsense", null, 7),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(name, date), { maxLength: 40 }), (rows) => {
        const arrays = arraysOf(rows);
        for (let month = monthIndex(2026, 1); month <= monthIndex(2028, 12); month++)
          expect(read(arrays, month)).toEqual(scanned(arrays, month));
      }),
    );
  });

  it("reads arrays out of step as the events' records do: as many as the serial numbers, a missing name empty", () => {
    const june = monthIndex(2027, 6);
    const dates = ["2027-06-14", "2027-06-14", "2027-06-14"];
    // By the scan, 14 June holds "A" and two empty names, then "A" and "B", then "A" alone, as
    // events without a start date fall on no day.
    for (const arrays of [
      [[1, 2, 3], ["A"], [], dates, dates],
      [[1, 2], ["A", "B", "C"], [], dates, dates],
      [[1, 2, 3], ["A", "B", "C"], [], dates.slice(0, 1), dates],
    ] as EventArrays[])
      expect(read(arrays, june)).toEqual(scanned(arrays, june));
  });
});

describe("the month copy", () => {
  it("reads a text that is no copy as months without events", () => {
    // 24323 is December 2026 as monthIndex counts: 2026 * 12 + 11.
    for (const text of ["", "oops", "[1,2", "{}\n1\tA\n", "[24323,0,99]\n"])
      expect(monthSource(text).month(24323).filter(Boolean)).toEqual([]);
  });
});
