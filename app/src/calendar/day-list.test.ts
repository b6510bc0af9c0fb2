import { describe, expect, it } from "vitest";
import type { EventArrays } from "./cache.ts";
import { monthIndex } from "./dates.ts";
import { monthDetails } from "./day-list.ts";
import { monthCopy, monthSource } from "./month-copy.ts";

const BASE = "https://content.example/content/";
const arrays = (rows: [unknown, unknown, unknown][]): EventArrays => [
  rows.map((row) => row[0]),
  rows.map((row) => row[1]),
  rows.map((row) => `About ${row[1]}`),
  rows.map((row) => row[2]),
  rows.map((row) => row[2]),
];
const detailsOf = (cached: EventArrays, shown = cached) =>
  monthDetails(cached, 2027, 6, monthSource(monthCopy(shown)).month(monthIndex(2027, 6)), BASE);
const filesOf = (cached: EventArrays, shown = cached) =>
  detailsOf(cached, shown).map((day) => day?.map((event) => event?.file));

describe("the day list's event details", () => {
  it("gives each event its own file, by day and in cache order, whatever the order of days", () => {
    const cached = arrays([
      [7, "Late", "2027-06-20"],
      [3, "Early", "2027-06-02"],
      ["12", "Late too", "2027-06-20"],
      [9, "Other month", "2027-07-20"],
      [4, null, "2027-06-02"],
    ]);
    const files = filesOf(cached);
    expect(files[2]).toEqual([`${BASE}events/3.ics`, `${BASE}events/4.ics`]);
    expect(files[20]).toEqual([`${BASE}events/7.ics`, `${BASE}events/12.ics`]);
    expect(files.filter(Boolean)).toHaveLength(2);
    expect(detailsOf(cached)[2]?.map((event) => event?.description)).toEqual(["About Early", "About null"]);
  });

  it.each([
    ["no number", null],
    ["zero", 0],
    ["a fraction", 1.5],
    ["a path", "../1"],
    ["an object", { sno: 1 }],
  ])("offers no file for %s as the event's number", (_case, sno) => {
    expect(filesOf(arrays([[sno, "Talk", "2027-06-02"]]))[2]).toEqual([undefined]);
  });

  it("offers no file where the cache no longer holds the names that were drawn", () => {
    const drawn = arrays([
      [1, "First", "2027-06-02"],
      [2, "Second", "2027-06-02"],
    ]);
    const since = arrays([
      [5, "Second", "2027-06-02"],
      [1, "First", "2027-06-02"],
    ]);
    // The list shows "First", "Second" from the drawing; the cache now has them the other way round.
    expect(detailsOf(since, drawn)[2]).toEqual([undefined, undefined]);
  });
});
