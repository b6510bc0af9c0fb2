// Bench-only page: the calendar document's month, built through its own modules from the events the
// peer harness injects, behind the harness's hook (render, next, check, ready): render() reads the
// shown month straight out of the events' arrays. With ?from=store the events are stored as the feed
// stores a reply before render(), which then opens the month as the calendar document does: from the
// stored month copy.
import "../app/src/ui/base.css";
import "../app/src/calendar/calendar.css";
import type { EventArrays } from "../app/src/calendar/cache.ts";
import { readCachedMonths, writeEventCache } from "../app/src/calendar/cache.ts";
import { dateNames } from "../app/src/calendar/date-names.ts";
import { buildMonthCalendar, type MonthCalendar } from "../app/src/calendar/month-calendar.ts";
import { arraysSource } from "../app/src/calendar/month-copy.ts";
import { persistentStore } from "../app/src/platform/store.ts";

interface BenchEvent {
  id: string;
  title: string;
  start: string;
}

const container = document.getElementById("mycalendar") as HTMLElement;
const fromStore = new URLSearchParams(location.search).get("from") === "store";
// ?events=none: the same page without events, the floor of its figures.
const benchEvents = (): BenchEvent[] =>
  new URLSearchParams(location.search).get("events") === "none"
    ? []
    : (window as unknown as { __benchEvents: BenchEvent[] }).__benchEvents;

function arraysOf(events: BenchEvent[]): EventArrays {
  const count = events.length;
  const [ids, titles, dates] = [new Array(count), new Array(count), new Array(count)];
  for (let i = 0; i < count; i++) {
    const event = events[i] as BenchEvent;
    ids[i] = event.id;
    titles[i] = event.title;
    dates[i] = event.start;
  }
  return [ids, titles, Array(count).fill(null), dates, dates];
}
let names: ReturnType<typeof dateNames> | undefined;
let calendar: MonthCalendar | undefined;
const committed = () => new Promise<void>((done) => queueMicrotask(done));

const bench = {
  /** Set once the hook is out, so that the boot measured is the document's own (see below). */
  ready: undefined as Promise<void> | undefined,
  async render() {
    const source = fromStore
      ? readCachedMonths(persistentStore).source
      : arraysSource(arraysOf(benchEvents()));
    const known = names as ReturnType<typeof dateNames>;
    calendar = buildMonthCalendar(container, {
      source,
      names: dateNames(navigator.language, undefined, known),
      now: () => new Date(2026, 11, 15, 12),
    });
    await committed();
  },
  async next() {
    container.querySelector<HTMLButtonElement>(".cal-next")?.click();
    await committed();
  },
  check() {
    const shown = container.querySelector(".cal-shown");
    return `${container.querySelector(".cal-title")?.textContent}: ${shown?.querySelectorAll(".cal-day").length} day cells, ${shown?.querySelectorAll(".cal-bars, .cal-dots").length} event boxes, ${calendar ? "built" : "not built"}`;
  },
};
Object.assign(window, { __bench: bench });
// What an earlier visit did on the phone, done after the boot: the short names as that visit keeps
// them (the platform's language data loaded here, as it was then) and, with ?from=store, the events
// as it stored them.
bench.ready = Promise.resolve().then(() => {
  names = dateNames(navigator.language);
  if (fromStore) writeEventCache(persistentStore, arraysOf(benchEvents()));
});
