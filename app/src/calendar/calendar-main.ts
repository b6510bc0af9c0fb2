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

display_cached_events(persistentStore, (events) =>
  buildMonthCalendar(container, {
    events,
    names: dateNames(preferredLanguage()),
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
