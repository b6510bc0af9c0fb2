import { describe, expect, it } from "vitest";
import { isTimeZone, quietUntil } from "../src/quiet-hours.ts";

const hm = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));

describe("when the quiet hours a moment falls in end", () => {
  const cases: [from: string, to: string, zone: string, now: string, end: string | undefined][] = [
    ["22:00", "07:00", "UTC", "2026-12-24T23:30:00Z", "2026-12-25T07:00:00Z"],
    ["22:00", "07:00", "UTC", "2026-12-25T03:00:00Z", "2026-12-25T07:00:00Z"],
    ["22:00", "07:00", "UTC", "2026-12-25T07:00:00Z", undefined],
    ["22:00", "07:00", "UTC", "2026-12-25T21:59:59Z", undefined],
    ["22:00", "07:00", "UTC", "2026-12-25T22:00:00Z", "2026-12-26T07:00:00Z"],
    ["13:00", "14:30", "UTC", "2026-12-25T13:10:20Z", "2026-12-25T14:30:00Z"],
    ["13:00", "14:30", "UTC", "2026-12-25T12:59:00Z", undefined],
    // 23:30 UTC is 05:00 at +05:30, and 18:30 at -05:00.
    ["22:00", "07:00", "+05:30", "2026-12-24T23:30:00Z", "2026-12-25T01:30:00Z"],
    ["18:00", "19:00", "-05:00", "2026-12-24T23:30:00Z", "2026-12-25T00:00:00Z"],
    // Winter in New York is UTC-5; the clocks go forward on 8 March 2026 at 02:00.
    ["22:00", "07:00", "America/New_York", "2026-01-10T04:00:00Z", "2026-01-10T12:00:00Z"],
    ["22:00", "07:00", "America/New_York", "2026-03-08T04:00:00Z", "2026-03-08T11:00:00Z"],
    // And back on 1 November 2026.
    ["22:00", "07:00", "America/New_York", "2026-11-01T03:00:00Z", "2026-11-01T12:00:00Z"],
  ];
  it.each(cases)("%s to %s in %s at %s: %s", (from, to, zone, now, end) => {
    const until = quietUntil({ from: hm(from), to: hm(to), zone }, Date.parse(now));
    expect(until === undefined ? undefined : new Date(until).toISOString().replace(".000", "")).toBe(end);
  });

  it("knows IANA zones and offsets, and nothing else", () => {
    const zones = ["UTC", "Europe/London", "Asia/Kolkata", "+05:30", "-11:00", "+14:00"];
    const refused = ["", "Mars/Olympus", "+5:30", "+15:00", "05:30", "../etc", "Europe/London; drop"];
    expect(zones.filter(isTimeZone)).toEqual(zones);
    expect(refused.filter(isTimeZone)).toEqual([]);
  });
});
