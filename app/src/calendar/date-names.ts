// The names of months and weekdays in the phone's language, and the short ones kept from an earlier
// visit, so that an opening in the same language draws its month without waiting for the platform's
// language data.
import type { KeyValueStore } from "../platform/store.ts";
import { utcDate, weekdayOf } from "./dates.ts";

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

/** Where the short names an earlier visit took from the platform are kept, with their language. */
export const DATE_NAMES_KEY = "calendar_date_names";

const names = (value: unknown, length: number): value is string[] =>
  Array.isArray(value) && value.length === length && value.every((name) => typeof name === "string");

export function readShortNames(store: KeyValueStore, language: string | undefined): ShortNames | undefined {
  try {
    const kept = JSON.parse(store.get(DATE_NAMES_KEY) ?? "null");
    if (kept?.language === (language ?? "") && names(kept.months, 12) && names(kept.weekdays, 7))
      return { months: kept.months, weekdays: kept.weekdays };
  } catch {
    // nothing usable kept
  }
  return undefined;
}

export function keepShortNames(store: KeyValueStore, language: string | undefined, made: DateNames): void {
  store.set(
    DATE_NAMES_KEY,
    JSON.stringify({ language: language ?? "", months: made.months, weekdays: made.weekdays }),
  );
}
