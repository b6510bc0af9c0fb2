/*
 * Drives the calendar through clicks, key presses and focus on a real document, and checks the
 * titles, attributes and texts that come out. Every test starts from a new container; build fills
 * it from rows that go through the month copy and its source, under a fixed clock. The small
 * readers query the page anew at each call, because a month switch changes which layer's cells are
 * meant. What the calendar leaves for idle time is awaited with vi.waitFor, the rest is read at
 * once.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { dateNames } from "./date-names.ts";
import { monthIndex } from "./dates.ts";
import { buildMonthCalendar } from "./month-calendar.ts";
import { monthCopy, monthSource } from "./month-copy.ts";

type Row = [name: unknown, date: unknown];
/**
 * The id is dropped: sourceOf numbers the rows by their position.
 */
const event = (_id: number, name: unknown, date: unknown): Row => [name, date];
/**
 * Turns the rows into parallel arrays, with the one date serving as both start and end.
 */
const sourceOf = (rows: Row[]) =>
  monthSource(
    monthCopy([
      rows.map((_, i) => i),
      rows.map(([name]) => name),
      rows.map(() => ""),
      rows.map(([, date]) => date),
      rows.map(([, date]) => date),
    ]),
  );

let container: HTMLElement;
// The container has to be attached to the document, as focus() does nothing on a detached element.
beforeEach(() => {
  document.body.innerHTML = '<div id="mycalendar"></div>';
  container = document.getElementById("mycalendar") as HTMLElement;
});

/** A calendar whose clock reads 9 June 2027, a Wednesday. */
function build(events: Row[] = []) {
  return buildMonthCalendar(container, {
    source: sourceOf(events),
    names: dateNames("en-US"),
    // Date counts months from 0, so 5 is June; the time is local, as the calendar reads it with
    // the local getters.
    now: () => new Date(2027, 5, 9, 10, 0),
  });
}

const title = () => container.querySelector(".cal-title")?.textContent;
/**
 * Neighbouring months wait in layers of their own with the same day numbers, hence the limit to
 * the shown layer. The cast hides the null that a day outside the month gives.
 */
const cell = (day: number) =>
  container.querySelector<HTMLElement>(`.cal-shown .cal-day[data-day="${day}"]`) as HTMLElement;
/**
 * It must bubble, since the key listener sits on the grid and not on the cell.
 */
const key = (target: Element, name: string) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
const focusedDay = () => (document.activeElement as HTMLElement | null)?.dataset.day;
const listDays = () =>
  [...container.querySelectorAll(".cal-list-day")].map((entry) => ({
    day: entry.querySelector(".cal-list-number")?.textContent,
    events: [...entry.querySelectorAll(".cal-list-event, .cal-list-none")].map((block) => block.textContent),
  }));

describe("the month calendar", () => {
  it("opens on the clock's month with today marked, and the Today button only away from it", async () => {
    build();
    expect(title()).toBe("Jun 2027");
    // The grid gets its first label in idle time; later switches set it during the render, so the
    // check after the click needs no waiting.
    await vi.waitFor(() =>
      expect(container.querySelector('[role="grid"]')?.getAttribute("aria-label")).toBe("June 2027"),
    );
    expect(container.querySelectorAll(".cal-shown [aria-current=date]")).toHaveLength(1);
    expect(cell(9).getAttribute("aria-current")).toBe("date");
    const today = container.querySelector<HTMLButtonElement>(".cal-today-button") as HTMLButtonElement;
    expect(today.hidden).toBe(true);
    container.querySelector<HTMLButtonElement>(".cal-previous")?.click();
    expect(title()).toBe("May 2027");
    expect(container.querySelector('[role="grid"]')?.getAttribute("aria-label")).toBe("May 2027");
    expect(container.querySelectorAll(".cal-shown [aria-current=date]")).toHaveLength(0);
    expect(today.hidden).toBe(false);
    today.click();
    expect(title()).toBe("Jun 2027");
    expect(today.hidden).toBe(true);
  });

  it("shows names as text and announces each day with its full date and events", async () => {
    build([event(0, "<img src=x onerror=alert(1)>", "2027-06-14"), event(1, null, "2027-06-14")]);
    expect(container.querySelector("img")).toBeNull();
    // The null name becomes an empty second line, which leaves the trailing line break; the dots
    // still count both events.
    expect(cell(14).querySelector(".cal-bars")?.textContent).toBe("<img src=x onerror=alert(1)>\n");
    expect(cell(14).querySelector(".cal-dots")?.textContent).toBe("\u25cf\u25cf");
    await vi.waitFor(() =>
      expect(cell(14).querySelector(".cal-label")?.textContent).toBe(
        "Monday, June 14, 2027: <img src=x onerror=alert(1)>, ",
      ),
    );
    // One pass labels the whole layer, so once day 14 has its label this one is there too.
    expect(cell(15).querySelector(".cal-label")?.textContent).toBe("Tuesday, June 15, 2027");
  });

  it("moves the focus by day, week, month and within the week, across months", () => {
    build();
    const grid = container.querySelector('[role="grid"]') as HTMLElement;
    expect(cell(9).tabIndex).toBe(0);
    cell(9).focus();
    // Each step goes on from the day the one before reached. Home on Thursday 17 gives 17 - 4 =
    // 13; End on Monday 28 gives 28 + 6 - 1 = 33, held to 30; Home on Thursday 1 July stays on 1
    // instead of going back into June.
    const steps: Array<[string, string, string]> = [
      ["ArrowRight", "Jun 2027", "10"],
      ["ArrowDown", "Jun 2027", "17"],
      ["Home", "Jun 2027", "13"],
      ["End", "Jun 2027", "19"],
      ["ArrowUp", "Jun 2027", "12"],
      ["PageDown", "Jul 2027", "12"],
      ["ArrowUp", "Jul 2027", "5"],
      ["ArrowUp", "Jun 2027", "28"],
      ["End", "Jun 2027", "30"],
      ["ArrowRight", "Jul 2027", "1"],
      ["Home", "Jul 2027", "1"],
      ["ArrowLeft", "Jun 2027", "30"],
      ["PageUp", "May 2027", "30"],
      ["PageUp", "Apr 2027", "30"],
    ];
    for (const [name, month, day] of steps) {
      key(document.activeElement ?? grid, name);
      expect([name, title(), focusedDay()]).toEqual([name, month, day]);
      // Counted over all layers, so a month left behind must not keep a tab stop.
      expect(container.querySelectorAll('.cal-day[tabindex="0"]')).toHaveLength(1);
      expect(document.activeElement?.closest(".cal-layer")?.classList.contains("cal-shown")).toBe(true);
    }
  });

  it("opens the day's list with Enter as a tap does, and it keeps tapped days of this month only", () => {
    const calendar = build([
      event(0, "Eid", "2027-06-14"),
      event(1, "Lunch", "2027-06-20"),
      event(2, "Late", "2027-07-03"),
    ]);
    // Day 2 has no events and is listed only because it was tapped.
    cell(2).click();
    expect(listDays()).toEqual([
      { day: "2", events: ["No Events"] },
      { day: "14", events: ["Eid"] },
      { day: "20", events: ["Lunch"] },
    ]);
    const monthButton = container.querySelector<HTMLButtonElement>(".cal-month-button") as HTMLButtonElement;
    expect(monthButton.hidden).toBe(false);
    calendar.closeList();
    expect(monthButton.hidden).toBe(true);
    // Focusing the cell also makes 14 the day the arrow keys start from.
    cell(14).focus();
    key(cell(14), "ArrowRight");
    key(cell(15), "Enter");
    // Day 2 is still there: closing the list keeps the tapped days, and only a change of month
    // empties them.
    expect(listDays().map((entry) => entry.day)).toEqual(["2", "14", "15", "20"]);
    container.querySelector<HTMLButtonElement>(".cal-next")?.click();
    expect(calendar.shown).toBe(monthIndex(2027, 7));
    expect(listDays()).toEqual([{ day: "3", events: ["Late"] }]);
  });

  it("does nothing for a tap on a blank filler", () => {
    build();
    // 1 June 2027 is a Tuesday, so two blanks come before it.
    container.querySelector<HTMLElement>(".cal-blank")?.click();
    expect(container.querySelector<HTMLElement>(".cal-daylist")?.hidden).toBe(true);
  });
});
