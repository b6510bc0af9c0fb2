// The month's event list that opens over the calendar: an entry for each day with events and for
// each tapped day, and "No Events" for a tapped day without any.
import type { EventArrays } from "./cache.ts";
import { EVENT_COLOR, eventDay } from "./calendar-events.ts";
import { calendarLink, eventFileUrl } from "./calendar-link.ts";
import type { DateNames } from "./date-names.ts";
import { type Day, daysInMonth, weekdayOf } from "./dates.ts";
import type { MonthDays } from "./month-copy.ts";

const CLOSE_MS = 200;

export interface DayList {
  readonly element: HTMLElement;
  readonly isOpen: boolean;
  /** Fills the list for the month; `tapped` days get an entry even without events. */
  show(year: number, month: number, days: MonthDays, tapped: Set<number>): void;
  /** Opens the list scrolled to the day's entry and gives that entry the focus. */
  open(day: number): void;
  close(): void;
}

function eventLink(name: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "cal-list-event";
  link.href = "#";
  link.style.backgroundColor = EVENT_COLOR;
  link.textContent = name;
  return link;
}

/** What the day list knows of an event beyond its name. */
export interface EventDetails {
  /** Its calendar file, when the server gave it a number. */
  file: string | undefined;
  description: string;
}

/** Details by day number, each day's in the order of its events; undefined where not known. */
export type MonthDetails = Array<Array<EventDetails | undefined> | undefined>;

/**
 * The details of a month's events as the day list shows them, from the cached arrays the names
 * came from. An event whose name is not the one shown at its place gets none, so details never
 * belong to another event than the one they stand under.
 */
export function monthDetails(
  [sno, name, description, start]: EventArrays,
  year: number,
  month: number,
  days: MonthDays,
  base?: string,
): MonthDetails {
  const details: MonthDetails = [];
  for (let i = 0; i < sno.length; i++) {
    const day = eventDay(start[i]);
    if (!day || day.year !== year || day.month !== month) continue;
    const list = details[day.day] ?? [];
    details[day.day] = list;
    const shown = days[day.day]?.[list.length];
    const text = (value: unknown) => (value === null || value === undefined ? "" : String(value));
    list.push(
      shown === text(name[i])
        ? { file: eventFileUrl(sno[i], base), description: text(description[i]) }
        : undefined,
    );
  }
  return details;
}

/** The details of the shown month's events, asked for each time the list is filled. */
export type EventDetailsOf = (year: number, month: number, days: MonthDays) => MonthDetails;

/** An event as the list shows it; a tap opens its details. */
export interface ShownEvent {
  name: string;
  day: Day;
  details: EventDetails | undefined;
}

/** An event's block, with "Add to my calendar" under it when it has a calendar file. */
function eventEntry(event: ShownEvent, opened: ((event: ShownEvent) => void) | undefined): HTMLElement[] {
  const link = eventLink(event.name);
  link.addEventListener("click", (tap) => {
    if (!opened) return;
    tap.preventDefault();
    opened(event);
  });
  const file = event.details?.file;
  return file ? [link, calendarLink(file, file.slice(file.lastIndexOf("/") + 1), event.name)] : [link];
}

export function createDayList(
  names: DateNames,
  detailsOf?: EventDetailsOf,
  opened?: (event: ShownEvent) => void,
): DayList {
  const element = document.createElement("div");
  element.className = "cal-daylist";
  element.setAttribute("role", "list");
  element.hidden = true;
  let closing: Animation | undefined;
  const entries = new Map<number, HTMLElement>();

  const list: DayList = {
    element,
    get isOpen() {
      return !element.hidden && closing === undefined;
    },
    show(year, month, days, tapped) {
      entries.clear();
      const details = detailsOf?.(year, month, days) ?? [];
      const fragment = document.createDocumentFragment();
      for (let day = 1; day <= daysInMonth(year, month); day++) {
        const events = days[day];
        if (!events && !tapped.has(day)) continue;
        const entry = document.createElement("div");
        entry.className = "cal-list-day";
        entry.setAttribute("role", "listitem");
        entry.tabIndex = -1;
        const heading = document.createElement("div");
        heading.className = "cal-list-date";
        const weekday = document.createElement("span");
        weekday.className = "cal-list-weekday";
        weekday.textContent = names.weekdays[weekdayOf(year, month, day)] ?? "";
        const number = document.createElement("span");
        number.className = "cal-list-number";
        number.textContent = String(day);
        heading.append(weekday, number);
        heading.setAttribute("aria-label", names.fullDate(year, month, day));
        const blocks = document.createElement("div");
        blocks.className = "cal-list-events";
        if (events)
          blocks.append(
            ...events.flatMap((name, i) =>
              eventEntry({ name, day: { year, month, day }, details: details[day]?.[i] }, opened),
            ),
          );
        else {
          const none = document.createElement("p");
          none.className = "cal-list-none";
          none.textContent = names.noEvents;
          blocks.append(none);
        }
        entry.append(heading, blocks);
        entries.set(day, entry);
        fragment.append(entry);
      }
      element.replaceChildren(fragment);
    },
    open(day) {
      closing?.cancel();
      closing = undefined;
      element.hidden = false;
      const entry = entries.get(day);
      if (!entry) return;
      // The list is positioned, so it is the offset parent of its entries.
      element.scrollTop = entry.offsetTop;
      entry.focus({ preventScroll: true });
    },
    close() {
      if (element.hidden || closing) return;
      const done = () => {
        closing = undefined;
        element.hidden = true;
      };
      const still =
        typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
      if (still || typeof element.animate !== "function") return done();
      // It shrinks away towards the header, where its "Month" button stands.
      closing = element.animate([{ transform: "none" }, { transform: "scaleY(0)", opacity: 0 }], {
        duration: CLOSE_MS,
        easing: "ease-in",
      });
      const ending = closing;
      ending.finished.then(
        () => {
          if (closing === ending) done();
        },
        () => {},
      );
    },
  };
  return list;
}
