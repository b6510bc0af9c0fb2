// The cached events as the calendar takes them: one record per event, in cache order, and the day
// each one falls on.
import type { EventArrays } from "./cache.ts";
import { type Day, daysInMonth } from "./dates.ts";

export interface CalendarEvent {
  id: number;
  name: unknown;
  startdate: unknown;
  enddate: unknown;
  color: string;
  url: string;
}

export const EVENT_COLOR = "#007db5";

/** One record per cached event, in cache order; as many as the serial-number array has. */
export function calendarEvents([sno, name, , start, end]: EventArrays): CalendarEvent[] {
  return sno.map((_, id) => ({
    id,
    name: name[id] ?? null,
    startdate: start[id] ?? null,
    enddate: end[id] ?? null,
    color: EVENT_COLOR,
    url: "#",
  }));
}

/** The text an event shows for its name; a missing name shows as nothing. */
export function eventName(event: CalendarEvent): string {
  return event.name === null || event.name === undefined ? "" : String(event.name);
}

/**
 * The day of a "year-month-day" text: each part read from its leading digits, so leading zeros and a
 * time after the day do not matter. Undefined for anything else, and for a day its month lacks.
 * Read by hand, character by character: it runs once for every cached event.
 */
export function eventDay(date: unknown): Day | undefined {
  if (typeof date !== "string") return undefined;
  const parts = [0, 0, 0];
  let at = 0;
  for (let part = 0; part < 3; part++) {
    const start = at;
    let value = 0;
    for (let digit = date.charCodeAt(at) - 48; digit >= 0 && digit <= 9; digit = date.charCodeAt(at) - 48) {
      value = value * 10 + digit;
      at++;
    }
    if (at === start || !Number.isSafeInteger(value)) return undefined;
    parts[part] = value;
    if (part < 2) {
      const hyphen = date.indexOf("-", at);
      if (hyphen < 0) return undefined;
      at = hyphen + 1;
    }
  }
  const [year, month, day] = parts as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}
