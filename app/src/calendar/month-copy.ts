// The month copy: the cached events' names sorted by day, in one text whose first line says where
// each month's rows begin and end, so that the calendar reads the months it shows and no others.
import type { EventArrays } from "./cache.ts";
import { eventDay } from "./calendar-events.ts";
import { monthIndex, monthOf } from "./dates.ts";

const USUAL_FORM = /^\d{4}-\d{2}-/;

/** The names of a month's events by day number (1 to 31), each in cache order. */
export type MonthDays = Array<string[] | undefined>;

/** What the calendar draws from: the events of one month at a time. */
export interface MonthSource {
  month(index: number): MonthDays;
}

/**
 * The day key (month index × 32 + day) of a date, or -1 for no day; each distinct date text is
 * read once.
 */
function dayKeys(): (date: unknown) => number {
  const keys = new Map<unknown, number>();
  return (date) => {
    let key = keys.get(date);
    if (key === undefined) {
      const day = eventDay(date);
      key = day ? monthIndex(day.year, day.month) * 32 + day.day : -1;
      keys.set(date, key);
    }
    return key;
  };
}

const escapeRow = (name: string) => name.replace(/[\\\n]/g, (c) => (c === "\n" ? "\\n" : "\\\\"));
const unescapeRow = (text: string) => text.replace(/\\(.)/g, (_, c) => (c === "n" ? "\n" : c));

/**
 * The copy of the five arrays: a JSON line of [month, start, end] triples (offsets into the rows
 * after it), then one "day<TAB>name" row per event that lies on a day, by day, then in cache order.
 * Made with no record per event and no step per event but a comparison: it runs on every refresh,
 * and once, cold, where a copy is missing.
 */
export function monthCopy([sno, name, , start]: EventArrays): string {
  // Feeds tend to list events by date: a run of one date's events becomes its rows at once.
  const keyOf = dayKeys();
  const rows = new Map<number, string>();
  const count = Math.min(sno.length, start.length);
  for (let from = 0, to = 0; from < count; from = to) {
    const date = start[from];
    to = from + 1;
    while (to < count && start[to] === date) to++;
    const key = keyOf(date);
    if (key < 0) continue;
    // join reads null, undefined and a name past the array's end as nothing, and anything else as
    // its text, as a name shows.
    let names = name.slice(from, to);
    names.length = to - from;
    if (/[\\\n]/.test(names.join("")))
      names = Array.from(names, (value) => escapeRow(value == null ? "" : String(value)));
    const prefix = `${key % 32}\t`;
    rows.set(key, `${rows.get(key) ?? ""}${prefix}${names.join(`\n${prefix}`)}\n`);
  }
  const offsets: number[] = [];
  const parts: string[] = [];
  let length = 0;
  for (const key of [...rows.keys()].sort((a, b) => a - b)) {
    const month = Math.floor(key / 32);
    if (offsets[offsets.length - 3] !== month) offsets.push(month, length, length);
    const text = rows.get(key) as string;
    parts.push(text);
    length += text.length;
    offsets[offsets.length - 1] = length;
  }
  return `${JSON.stringify(offsets)}\n${parts.join("")}`;
}

/**
 * Reads months straight out of the five arrays, where no month copy is at hand: each month asked
 * for is one pass over the dates, with each distinct date text read once, and no record per event.
 */
export function arraysSource([sno, name, , start]: EventArrays): MonthSource {
  const keyOf = dayKeys();
  const count = Math.min(sno.length, start.length);
  return {
    month(index) {
      const days: MonthDays = [];
      const { year, month } = monthOf(index);
      // A date of the usual form that does not begin with this one's year and month lies in another.
      const prefix = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-`;
      for (let i = 0, date: unknown, key = -1; i < count; i++) {
        // Feeds tend to list events by date: a run of one date is looked at once.
        if (i === 0 || start[i] !== date) {
          date = start[i];
          key =
            typeof date === "string" && !date.startsWith(prefix) && USUAL_FORM.test(date) ? -1 : keyOf(date);
        }
        if (key < 0 || Math.floor(key / 32) !== index) continue;
        const value = name[i];
        const text = value == null ? "" : String(value);
        const list = days[key % 32];
        if (list) list.push(text);
        else days[key % 32] = [text];
      }
      return days;
    },
  };
}

/** Reads months out of a month copy; a copy that is not one reads as months without events. */
export function monthSource(copy: string): MonthSource {
  const start = copy.indexOf("\n") + 1;
  const ranges = new Map<number, [number, number]>();
  try {
    const offsets: unknown = JSON.parse(copy.slice(0, start));
    if (Array.isArray(offsets))
      for (let i = 0; i + 2 < offsets.length; i += 3)
        ranges.set(offsets[i], [start + offsets[i + 1], start + offsets[i + 2]]);
  } catch {
    // no months then
  }
  return {
    month(index) {
      const days: MonthDays = [];
      const range = ranges.get(index);
      if (!range) return days;
      const [from, to] = range;
      for (let at = from; at < to; ) {
        const tab = copy.indexOf("\t", at);
        const end = copy.indexOf("\n", tab);
        if (tab < 0 || end < 0 || end > to) break;
        const day = Number(copy.slice(at, tab));
        const raw = copy.slice(tab + 1, end);
        const name = raw.includes("\\") ? unescapeRow(raw) : raw;
        const list = days[day];
        if (list) list.push(name);
        else days[day] = [name];
        at = end + 1;
      }
      return days;
    },
  };
}
