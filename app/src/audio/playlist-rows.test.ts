import { expect, test } from "vitest";
import { indexOfRow, makeRows, rowAt } from "./playlist-rows.ts";

const list = () => document.createElement("div");

test.each([
  [1, ["1"], "1"],
  [100, ["100"], ""],
  [101, ["100", "1"], "1"],
  [250, ["100", "100", "50"], "50"],
])(
  "%i titles make one row each, in blocks of 100, the short last one saying so",
  (count, blocks, lastRows) => {
    const element = list();
    const titles = Array.from({ length: count }, (_, i) => `Talk ${i}`);
    makeRows(element, titles);
    expect([...element.children].map((block) => String(block.childElementCount))).toEqual(blocks);
    expect((element.lastElementChild as HTMLElement).style.getPropertyValue("--rows")).toBe(lastRows);
    expect([...element.querySelectorAll(".list-song")].map((row) => row.textContent)).toEqual(titles);
  },
);

test("a row is found by its entry's index and gives it back, across blocks and with markup in titles", () => {
  const element = list();
  const titles = Array.from({ length: 230 }, (_, i) => (i === 150 ? "<b>x</b> & y" : `Talk ${i}`));
  makeRows(element, titles);
  for (const index of [0, 99, 100, 150, 229]) {
    const row = rowAt(element, index);
    expect(row?.textContent).toBe(titles[index]);
    expect(indexOfRow(element, row ?? null)).toBe(index);
  }
  expect(element.querySelector("b")).toBeNull();
  expect(rowAt(element, 230)).toBeUndefined();
  expect(indexOfRow(element, element)).toBe(-1);
  expect(indexOfRow(element, document.body)).toBe(-1);
});
