import { describe, expect, it } from "vitest";
import { calendarEvents, dateNames, eventDay, monthIndex, monthOf, monthWeeks } from "./layout.ts";

describe("monthWeeks", () => {
  it.each([
    // year, month, blanks before the 1st, days, blanks after the last day
    ["a leap February", 2028, 2, 2, 29, 4],
    ["a February of 28 days starting on Sunday", 2026, 2, 0, 28, 0],
    ["a month starting on Sunday", 2027, 8, 0, 31, 4],
    ["a month starting on Saturday", 2027, 5, 6, 31, 5],
    ["a December", 2026, 12, 2, 31, 2],
    ["the January after it", 2027, 1, 5, 31, 6],
  ])("%s", (_, year, month, before, days, after) => {
    const cells = monthWeeks(year, month).flat();
    expect(cells.length % 7).toBe(0);
    expect(cells.slice(0, before).every((cell) => cell === null)).toBe(true);
    expect(cells.slice(before, before + days)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(cells.slice(before + days)).toEqual(Array(after).fill(null));
  });

  it("counts months on across the year, December to January and back", () => {
    const december = monthIndex(2026, 12);
    expect(monthOf(december + 1)).toEqual({ year: 2027, month: 1 });
    expect(monthOf(monthIndex(2027, 1) - 1)).toEqual({ year: 2026, month: 12 });
  });
});

describe("eventDay", () => {
  it.each([
    ["2027-06-14", { year: 2027, month: 6, day: 14 }],
    ["2027-6-4", { year: 2027, month: 6, day: 4 }],
    ["02027-006-004", { year: 2027, month: 6, day: 4 }],
    ["2027-06-14 18:30", { year: 2027, month: 6, day: 14 }],
    ["2027-06-14T18:30:00Z", { year: 2027, month: 6, day: 14 }],
    ["2028-02-29", { year: 2028, month: 2, day: 29 }],
    ["2027-02-30", undefined],
    ["2027-02-29", undefined],
    ["2027-13-01", undefined],
    ["2027-06-00", undefined],
    ["2027-06", undefined],
    ["14/06/2027", undefined],
    ["2027-x6-14", undefined],
    [" 2027-06-14", undefined],
    ["", undefined],
    [null, undefined],
    [20270614, undefined],
  ])("%j", (date, day) => {
    expect(eventDay(date)).toEqual(day);
  });
});

describe("calendar events", () => {
  const cache = [
    [10, 11, 12, 13],
    ["Eid", null, "Lunch", "Late"],
    ["", "", "", ""],
    ["2027-06-14", "2027-06-14", "2027-07-01", "2027-02-30"],
    ["2027-06-14", "2027-06-14", "2027-07-01", "2027-02-30"],
  ] as Parameters<typeof calendarEvents>[0];

  it("are one per serial number, with the index as id, the event colour and an in-page link", () => {
    const events = calendarEvents(cache);
    expect(events).toHaveLength(4);
    expect(events[1]).toEqual({
      id: 1,
      name: null,
      startdate: "2027-06-14",
      enddate: "2027-06-14",
      color: "#007db5",
      url: "#",
    });
  });
});

describe("dateNames", () => {
  it("has the English short forms, June in full, where the platform has no date names", () => {
    const names = dateNames("de-DE", null);
    expect(names.months).toEqual([
      "Jan",
      "Feb",
      "Mar",
      "Apr",
      "May",
      "June",
      "Jul",
      "Aug",
      "Sep",
      "Oct",
      "Nov",
      "Dec",
    ]);
    expect(names.weekdays).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    expect(names.fullDate(2027, 6, 14)).toBe("Mon 14 June 2027");
  });

  it("follows the phone's language, Sunday first, with French labels on a French phone", () => {
    const names = dateNames("fr-FR");
    expect(names.weekdays[0]).toMatch(/^dim/);
    expect(names.months[5]).toMatch(/^juin/);
    expect([names.today, names.month, names.noEvents]).toEqual(["aujourd'hui", "mois", "aucun événement"]);
    expect(names.fullDate(2027, 6, 14)).toMatch(/lundi 14 juin 2027/);
    expect(dateNames("en-GB").noEvents).toBe("No Events");
  });

  it("falls back to the platform's own language for a tag it cannot read", () => {
    expect(dateNames("not a language!").months).toHaveLength(12);
  });
});
