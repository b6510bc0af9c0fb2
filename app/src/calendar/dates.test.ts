import { describe, expect, it } from "vitest";
import { monthIndex, monthOf, monthWeeks } from "./dates.ts";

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
