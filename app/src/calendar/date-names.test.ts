/*
 * Checks the calendar's names for months, weekdays and full dates: the English fallback, the
 * phone's language, and the short names kept in a store between visits. The last group keeps names
 * through an in-memory store, reads them back and passes them to dateNames, which must then give
 * the same titles and dates as without them.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/store.ts";
import { DATE_NAMES_KEY, dateNames, keepShortNames, readShortNames } from "./date-names.ts";

describe("dateNames", () => {
  it("has the English short forms, June in full, where the platform has no date names", () => {
    // Null takes the place of Intl here, so the German tag has no effect and English comes back.
    const names = dateNames("de-DE", null);
    expect(names.months).toEqual([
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
    ]);
    expect(names.weekdays).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
    expect(names.fullDate(2027, 6, 14)).toBe("Mon 14 June 2027");
  });

  it("follows the phone's language, Sunday first, with French labels on a French phone", () => {
    const names = dateNames("fr-FR");
    // Only the start is matched, so an abbreviation with or without a closing dot passes.
    expect(names.weekdays[0]).toMatch(/^dim/);
    expect(names.months[5]).toMatch(/^juin/);
    expect([names.today, names.month, names.noEvents]).toEqual(["aujourd'hui", "mois", "aucun événement"]);
    expect(names.fullDate(2027, 6, 14)).toMatch(/lundi 14 juin 2027/);
    expect(dateNames("en-GB").noEvents).toBe("No Events");
  });

  it("falls back to the platform's own language for a tag it cannot read", () => {
    expect(dateNames("not a language!").months).toHaveLength(12);
  });
});
/**
 * A missing key reads as null, not undefined, since readers compare with null. Map.set returns the
 * map, so Boolean turns it into the true that reports a successful write.
 */
function memoryStore(values = new Map<string, string>()): KeyValueStore {
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => Boolean(values.set(key, value)),
    remove: (key) => void values.delete(key),
  };
}

describe("the kept short names", () => {
  it("come back for the language they were kept for, and draw as the platform's do", () => {
    const store = memoryStore();
    const made = dateNames("fr-FR");
    keepShortNames(store, "fr-FR", made);
    const known = readShortNames(store, "fr-FR");
    // Only the two lists come back; labels such as "mois" are not part of what is kept.
    expect(known).toEqual({ months: made.months, weekdays: made.weekdays });
    const drawn = dateNames("fr-FR", globalThis.Intl, known);
    expect(drawn.monthTitle(2027, 6)).toBe(made.monthTitle(2027, 6));
    expect(drawn.fullDate(2027, 6, 14)).toBe(made.fullDate(2027, 6, 14));
  });

  // The first three records parse as JSON and differ from a usable one in a single respect each,
  // so every check is tried alone.
  it.each([
    [
      "another language",
      JSON.stringify({ language: "de-DE", months: Array(12).fill("m"), weekdays: Array(7).fill("w") }),
    ],
    [
      "eleven months",
      JSON.stringify({ language: "fr-FR", months: Array(11).fill("m"), weekdays: Array(7).fill("w") }),
    ],
    [
      "a name that is no text",
      JSON.stringify({ language: "fr-FR", months: Array(12).fill(1), weekdays: Array(7).fill("w") }),
    ],
    ["text that is not JSON", "{oops"],
  ])("are not used when they hold %s", (_, kept) => {
    expect(readShortNames(memoryStore(new Map([[DATE_NAMES_KEY, kept]])), "fr-FR")).toBeUndefined();
  });
});
