// The short month and weekday names kept from an earlier visit, so that an opening in the same
// language draws its month without waiting for the platform's language data.
import type { KeyValueStore } from "../platform/store.ts";
import type { DateNames, ShortNames } from "./layout.ts";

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
