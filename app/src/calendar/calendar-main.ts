// Calendar document: shows the events an earlier visit cached, and refreshes the cache for the next.
import "../ui/base.css";
import "./calendar.css";
import { preferredLanguage } from "../platform/device.ts";
import { persistentStore } from "../platform/store.ts";
import { display_cached_events, whenParsed } from "./display.ts";
import { live_events } from "./feed.ts";
import { dateNames } from "./layout.ts";
import { buildMonthCalendar } from "./month-calendar.ts";

const container = document.getElementById("mycalendar") as HTMLElement;
const icon = (name: string) =>
  document
    .querySelector<HTMLTemplateElement>("#calendar_icons")
    ?.content.querySelector(`[data-icon="${name}"]`);

// The platform loads its language data on the first use of Intl: a one-off cost of the document's
// start, paid while the page is still being read rather than on the way to the first month.
performance.mark("calendar-names-start");
const names = dateNames(preferredLanguage());
performance.measure("calendar-names", "calendar-names-start");

display_cached_events(persistentStore, (events) =>
  buildMonthCalendar(container, {
    events,
    names,
    now: () => new Date(),
    icons: {
      previous: icon("chevron-left"),
      next: icon("chevron-right"),
      today: icon("rotate-right"),
      month: icon("table-cells"),
    },
  }),
);
whenParsed(() => live_events(persistentStore));
