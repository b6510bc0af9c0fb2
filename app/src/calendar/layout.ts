// Calendar layout: which day an event falls on, the weeks of a month, and the names of months and
// weekdays in the phone's language.
import type { EventArrays } from "./cache.ts";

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

export interface Day {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

/** Midnight UTC of a day; years below 100 stay themselves, unlike with Date.UTC. */
export function utcDate(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_LENGTHS[month - 1] ?? 0);
}

/** 0 for Sunday. */
export function weekdayOf(year: number, month: number, day: number): number {
  return utcDate(year, month, day).getUTCDay();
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

/** A month's number that counts on across years, so that neighbours differ by one. */
export function monthIndex(year: number, month: number): number {
  return year * 12 + month - 1;
}

export function monthOf(index: number): { year: number; month: number } {
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** The month's weeks from Sunday; null stands for a blank filler cell. */
export function monthWeeks(year: number, month: number): Array<Array<number | null>> {
  const cells: Array<number | null> = Array(weekdayOf(year, month, 1)).fill(null);
  for (let day = 1; day <= daysInMonth(year, month); day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: Array<Array<number | null>> = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export const ENGLISH_MONTHS = [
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
];
export const ENGLISH_WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

export interface DateNames {
  /** Short month names, January first. */
  months: string[];
  /** Short weekday names, Sunday first. */
  weekdays: string[];
  /** The month and year in full, as the grid's label. */
  monthTitle(year: number, month: number): string;
  /** The whole date, as a day cell announces it. */
  fullDate(year: number, month: number, day: number): string;
  today: string;
  month: string;
  noEvents: string;
  previous: string;
  next: string;
}

function formatter(
  intl: typeof Intl | null,
  language: string | undefined,
  options: Intl.DateTimeFormatOptions,
): ((year: number, month: number, day: number) => string) | undefined {
  if (!intl?.DateTimeFormat) return undefined;
  let format: Intl.DateTimeFormat;
  try {
    format = new intl.DateTimeFormat(language, { ...options, timeZone: "UTC" });
  } catch {
    // A language tag the platform cannot read: its own default language then.
    format = new intl.DateTimeFormat(undefined, { ...options, timeZone: "UTC" });
  }
  return (year, month, day) => format.format(utcDate(year, month, day));
}

/** The short names an earlier visit took from the platform for a language. */
export interface ShortNames {
  months: string[];
  weekdays: string[];
}

/**
 * Names in the given language (the phone's first preferred one), through `intl` where the platform
 * has it, and the English short forms where it has not. French phones get French labels. Given the
 * short names already, `intl` is first used for the long forms, when one is first asked for.
 */
export function dateNames(
  language: string | undefined,
  intl: typeof Intl | null = globalThis.Intl ?? null,
  known?: ShortNames,
): DateNames {
  const french = /^fr\b/i.test(language ?? "");
  const labels = french
    ? {
        today: "aujourd'hui",
        month: "mois",
        noEvents: "aucun événement",
        previous: "Mois précédent",
        next: "Mois suivant",
      }
    : {
        today: "Today",
        month: "Month",
        noEvents: "No Events",
        previous: "Previous month",
        next: "Next month",
      };
  const lazy = (options: Intl.DateTimeFormatOptions) => {
    let made: ReturnType<typeof formatter> | null = null;
    return (year: number, month: number, day: number) => {
      if (made === null) made = formatter(intl, language, options);
      return made?.(year, month, day);
    };
  };
  let weekdays = known?.weekdays;
  let months = known?.months;
  if (!weekdays || !months) {
    const shortMonth = formatter(intl, language, { month: "short" });
    const shortWeekday = formatter(intl, language, { weekday: "short" });
    // 1 January 2023 was a Sunday.
    weekdays = shortWeekday ? ENGLISH_WEEKDAYS.map((_, i) => shortWeekday(2023, 1, 1 + i)) : ENGLISH_WEEKDAYS;
    months = shortMonth ? ENGLISH_MONTHS.map((_, i) => shortMonth(2023, i + 1, 1)) : ENGLISH_MONTHS;
  }
  const title = lazy({ month: "long", year: "numeric" });
  const full = lazy({ weekday: "long", day: "numeric", month: "long", year: "numeric" });
  const shortMonths = months;
  const shortWeekdays = weekdays;
  return {
    months,
    weekdays,
    monthTitle: (year, month) => title(year, month, 1) ?? `${shortMonths[month - 1]} ${year}`,
    fullDate: (year, month, day) =>
      full(year, month, day) ??
      `${shortWeekdays[weekdayOf(year, month, day)]} ${day} ${shortMonths[month - 1]} ${year}`,
    ...labels,
  };
}
