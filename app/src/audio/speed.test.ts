/*
 * Checks the remaining-time text over a table of positions, durations and speeds, and the fallback
 * to normal speed for unusable stored values.
 */
import { expect, test } from "vitest";
import { remainingText, storedSpeed } from "./speed.ts";

// In the fourth row, 20 s at 0.75× take 26.67 s, which rounds to 27.
test.each([
  [30, 120, 1, "1:30 left"],
  [30, 120, 1.5, "1:00 left at 1.5×"],
  [0, 3600, 2, "30:00 left at 2×"],
  [100, 120, 0.75, "0:27 left at 0.75×"],
  [130, 120, 1, "0:00 left"],
  [Number.NaN, 120, 1, ""],
  [0, Number.NaN, 1, ""],
])("%s s of %s s at %s×: %j", (position, duration, rate, text) => {
  expect(remainingText(position, duration, rate)).toBe(text);
});

test("a stored speed outside the steps counts as 1×", () => {
  const store = (value: string | null) => ({ get: () => value, set: () => true, remove: () => {} });
  expect(storedSpeed(store("1.25"))).toBe(1.25);
  for (const value of [null, "3", "abc", "0"]) expect(storedSpeed(store(value))).toBe(1);
});
