/*
 * Drives a progress line with a hand-set clock and a captured write, so the exact redraws can be
 * compared without waiting.
 */
import { expect, it } from "vitest";
import { progressLine } from "../src/progress-line.ts";

it("redraws count, rate and time left at most every interval, and always at the end", () => {
  const written: string[] = [];
  let clock = 0;
  const line = progressLine({ write: (text: string) => written.push(text) > 0 }, "phones", () => clock, 200);
  // 3,000 in 2 s is 1,500/s, and the remaining 97,000 take about 65 s.
  clock = 2_000;
  line.update({ done: 3_000, total: 100_000 });
  // Only 100 ms after the last redraw, under the 200 ms interval, so nothing is written.
  clock = 2_100;
  line.update({ done: 3_100, total: 100_000 });
  clock = 100_000;
  line.update({ done: 100_000, total: 100_000 });
  line.end();
  expect(written).toEqual([
    "\r\x1b[K3,000 of 100,000 phones, 1,500/s, about 1 min 5 s left",
    "\r\x1b[K100,000 of 100,000 phones, 1,000/s, about 0 s left",
    "\r\x1b[K",
  ]);
});
