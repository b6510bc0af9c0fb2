// Calendar document: shows the events an earlier visit cached, refreshes the cache, and draws the
// month again when the refresh brings other events.
import "../ui/base.css";
import "./calendar.css";
import { preferredLanguage } from "../platform/device.ts";
import { persistentStore } from "../platform/store.ts";
import { readEventCache } from "./cache.ts";
import { monthFiles } from "./day-list.ts";
import { display_cached_events, whenParsed } from "./display.ts";
import { live_events } from "./feed.ts";
import { dateNames } from "./layout.ts";
import { buildMonthCalendar, type MonthCalendar } from "./month-calendar.ts";
import { monthSource } from "./month-copy.ts";
import { keepShortNames, readShortNames } from "./names-cache.ts";

const container = document.getElementById("mycalendar") as HTMLElement;
const icon = (name: string) =>
  document
    .querySelector<HTMLTemplateElement>("#calendar_icons")
    ?.content.querySelector(`[data-icon="${name}"]`);

// The platform loads its language data on the first use of Intl, a long task; the short names an
// earlier visit kept spare the way to the first month from it.
const language = preferredLanguage();
const known = readShortNames(persistentStore, language);
performance.mark("calendar-names-start");
const names = dateNames(language, undefined, known);
performance.measure("calendar-names", "calendar-names-start");
if (!known) keepShortNames(persistentStore, language, names);

let calendar: MonthCalendar | undefined;
let drawn: string | undefined;
/** Draws the month from a month copy, unless that is what the screen already shows. */
function draw(copy: string) {
  if (copy === drawn) return;
  drawn = copy;
  if (calendar) return calendar.setSource(monthSource(copy));
  calendar = buildMonthCalendar(container, {
    source: monthSource(copy),
    names,
    now: () => new Date(),
    icons: {
      previous: icon("chevron-left"),
      next: icon("chevron-right"),
      today: icon("rotate-right"),
      month: icon("table-cells"),
    },
    // Read when the list is filled, from the arrays the drawn names were made from.
    files: (year, month, days) => monthFiles(readEventCache(persistentStore), year, month, days),
  });
}

let refreshed: string | undefined;
// A reply before the document has loaded is what the first drawing shows.
display_cached_events(persistentStore, (cached) => draw(refreshed ?? cached));
whenParsed(() =>
  live_events(persistentStore, (copy) => {
    refreshed = copy;
    if (calendar) draw(copy);
  }),
);
