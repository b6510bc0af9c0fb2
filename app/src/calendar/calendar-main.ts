// Calendar document: shows the events an earlier visit cached, refreshes the cache, and draws the
// month again when the refresh brings other events.
import "../ui/base.css";
import "./calendar.css";
import { listenForMessages } from "../content/message-listener.ts";
import { preferredLanguage } from "../platform/device.ts";
import { whenParsed } from "../platform/document-ready.ts";
import { persistentStore } from "../platform/store.ts";
import { savedNote } from "../ui/load-state.ts";
import { cacheSavedAt, readEventCache } from "./cache.ts";
import { dateNames, keepShortNames, readShortNames } from "./date-names.ts";
import { localDay } from "./dates.ts";
import { monthDetails } from "./day-list.ts";
import { display_cached_events } from "./display.ts";
import { showEventDetails } from "./event-details.ts";
import { live_events } from "./feed.ts";
import { buildMonthCalendar, type MonthCalendar } from "./month-calendar.ts";
import { type MonthSource, monthSource } from "./month-copy.ts";

listenForMessages();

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
/** Draws the months, unless the screen already shows the month copy they come from. */
function draw(source: MonthSource, copy?: string) {
  if (copy !== undefined && copy === drawn) return;
  drawn = copy;
  if (calendar) return calendar.setSource(source);
  calendar = buildMonthCalendar(container, {
    source,
    names,
    now: () => new Date(),
    icons: {
      previous: icon("chevron-left"),
      next: icon("chevron-right"),
      today: icon("rotate-right"),
      month: icon("table-cells"),
    },
    // Read when the list is filled, from the arrays the drawn names were made from.
    details: (year, month, days) => monthDetails(readEventCache(persistentStore), year, month, days),
    openEvent: (event) => showEventDetails(event, names, localDay(new Date())),
  });
}

let refreshed: string | undefined;
// A reply before the document has loaded is what the first drawing shows.
display_cached_events(persistentStore, (cached) =>
  refreshed === undefined ? draw(cached.source, cached.copy) : draw(monthSource(refreshed), refreshed),
);
whenParsed(() =>
  live_events(
    persistentStore,
    (copy) => {
      refreshed = copy;
      if (calendar) draw(monthSource(copy), copy);
    },
    () => {
      // The events shown are the phone's copy; an empty calendar has nothing to explain.
      if (readEventCache(persistentStore)[0].length > 0)
        container.before(savedNote(cacheSavedAt(persistentStore)));
    },
  ),
);
