/*
 * Checks how event dates are read into a day, and how the five cached arrays become one record per
 * event.
 */
import { describe, expect, it } from "vitest";
import { calendarEvents, eventDay } from "./calendar-events.ts";

describe("eventDay", () => {
  // Reading stops after the day's last digit, so a time behind it is ignored. "14/06/2027" yields
  // 14 and then finds no hyphen; a leading space fails because the first part has no digit.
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
    // The fourth event counts although 30 February does not exist: records carry dates unchecked,
    // and only eventDay rejects them.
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
