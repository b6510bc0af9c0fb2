// The month calendar in event-display mode: a header with the month and its arrows, the weekday row
// and a grid of days carrying their events, which a tap or the keyboard opens as the day's list.
// Each month is a layer of its own; the shown month's neighbours are built in idle time and wait out
// of view, so that a switch only moves layers and changes the title.
import { idle } from "../platform/idle.ts";
import type { DateNames } from "./date-names.ts";
import { daysInMonth, monthIndex, monthOf, monthWeeks, utcDate } from "./dates.ts";
import { createDayList, type EventDetailsOf, type ShownEvent } from "./day-list.ts";
import type { MonthDays, MonthSource } from "./month-copy.ts";

export interface CalendarIcons {
  previous?: Element | null;
  next?: Element | null;
  today?: Element | null;
  month?: Element | null;
}

export interface MonthCalendarOptions {
  source: MonthSource;
  names: DateNames;
  /** The phone's clock. */
  now: () => Date;
  /** Icons to copy into the header's buttons. */
  icons?: CalendarIcons;
  /** The events' details: their calendar files, offered in the day's list, and descriptions. */
  details?: EventDetailsOf;
  /** A tap on an event of the day's list. */
  openEvent?: (event: ShownEvent) => void;
}

export interface MonthCalendar {
  /** The shown month, as monthIndex counts it. */
  readonly shown: number;
  showMonth(index: number): void;
  /** Opens the day's list, as a tap on its cell does. */
  openDay(day: number): void;
  closeList(): void;
  /** Draws the events of another source, on the same month and with the list as it is. */
  setSource(source: MonthSource): void;
}

/** A day shows at most this many lines of bars (the style paints no more); beyond it, the last line counts the rest. */
export const MAX_BAR_LINES = 3;

interface Layer {
  month: number;
  element: HTMLElement;
  cells: Map<number, HTMLElement>;
  days: MonthDays;
  /** Today as it was when the layer was built, so that a layer outliving midnight is built again. */
  today: number;
  height: number;
  labelled: boolean;
}

function button(
  className: string,
  label: string,
  icon: Element | null | undefined,
  text: boolean,
): HTMLButtonElement {
  const control = document.createElement("button");
  control.type = "button";
  control.className = className;
  if (icon) control.append(icon.cloneNode(true));
  if (text) control.append(label);
  else control.setAttribute("aria-label", label);
  return control;
}

/** Builds the calendar into `container`, on the current month of the clock, with the list closed. */
export function buildMonthCalendar(container: HTMLElement, options: MonthCalendarOptions): MonthCalendar {
  const { names, icons = {} } = options;
  let source = options.source;

  const header = document.createElement("div");
  header.className = "cal-header";
  const previous = button("cal-arrow cal-previous", names.previous, icons.previous, false);
  const next = button("cal-arrow cal-next", names.next, icons.next, false);
  const title = document.createElement("h2");
  title.className = "cal-title";
  title.setAttribute("aria-live", "polite");
  const today = button("cal-action cal-today-button", names.today, icons.today, true);
  const month = button("cal-action cal-month-button", names.month, icons.month, true);
  const actions = document.createElement("div");
  actions.className = "cal-actions";
  actions.append(today, month);
  // Title and buttons share the room between the arrows; the buttons go below when it runs out.
  const middle = document.createElement("div");
  middle.className = "cal-middle";
  middle.append(title, actions);
  header.append(previous, middle, next);

  const grid = document.createElement("div");
  grid.className = "cal-grid";
  grid.setAttribute("role", "grid");
  const weekdayRow = document.createElement("div");
  weekdayRow.className = "cal-row cal-weekdays";
  weekdayRow.setAttribute("role", "row");
  for (const name of names.weekdays) {
    const cell = document.createElement("div");
    cell.className = "cal-weekday";
    cell.setAttribute("role", "columnheader");
    cell.textContent = name;
    weekdayRow.append(cell);
  }
  const weeks = document.createElement("div");
  weeks.className = "cal-weeks";
  grid.append(weekdayRow, weeks);

  const dayList = createDayList(names, options.details, options.openEvent);
  const body = document.createElement("div");
  body.className = "cal-body";
  body.append(grid, dayList.element);
  const root = document.createElement("div");
  root.className = "cal";
  root.append(header, body);

  const todayOf = () => {
    const clock = options.now();
    return { index: monthIndex(clock.getFullYear(), clock.getMonth() + 1), day: clock.getDate() };
  };
  let shown = todayOf().index;
  let tapped = new Set<number>();
  let focusedDay = todayOf().day;
  const layers = new Map<number, Layer>();
  let layer: Layer | undefined;
  let cells = new Map<number, HTMLElement>();

  // The weeks' box takes the height of the shown layer, which lies over the others.
  const sizes =
    typeof ResizeObserver === "function"
      ? new ResizeObserver((entries) => {
          for (const entry of entries) {
            const measured = [...layers.values()].find((each) => each.element === entry.target);
            if (!measured) continue;
            measured.height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
            if (measured === layer) weeks.style.height = `${measured.height}px`;
          }
        })
      : undefined;

  function dayCell(day: number, events: string[] | undefined) {
    const cell = document.createElement("div");
    cell.className = "cal-day";
    cell.setAttribute("role", "gridcell");
    cell.dataset.day = String(day);
    cell.tabIndex = -1;
    // The cell's name, a hidden line of the full date and the events, is added once idle (see
    // label); what it draws of them, its number, bars and dots, is a picture of that line.
    const number = document.createElement("span");
    number.className = "cal-day-number";
    number.textContent = String(day);
    cell.append(number);
    if (events) {
      // One box of lines for the day's bars, and one of dots, whichever the width shows: a box per
      // event would cost the month more layout than every other part of it.
      const bars = document.createElement("div");
      bars.className = "cal-bars";
      bars.setAttribute("aria-hidden", "true");
      const more = events.length > MAX_BAR_LINES ? events.length - MAX_BAR_LINES + 1 : 0;
      // One line per bar: a name's own line breaks, rare, become spaces.
      let shown = events.slice(0, events.length - more);
      if (/[\r\n]/.test(shown.join(""))) shown = shown.map((name) => name.replace(/[\r\n]+/g, " "));
      bars.textContent = shown.join("\n");
      const dots = document.createElement("div");
      dots.className = "cal-dots";
      dots.setAttribute("aria-hidden", "true");
      dots.textContent = "\u25cf".repeat(events.length);
      cell.append(bars);
      if (more) {
        const rest = document.createElement("div");
        rest.className = "cal-more";
        rest.setAttribute("aria-hidden", "true");
        rest.textContent = `+${more}`;
        cell.append(rest);
      }
      cell.append(dots);
    }
    return cell;
  }

  /**
   * Names the day cells, for assistive technology, with their full dates and events: made apart from
   * the drawing, as the long date forms are the platform's language data's first use, and boxes that
   * are not drawn still cost the month's first layout.
   */
  function label(target: Layer) {
    if (target.labelled) return;
    target.labelled = true;
    const { year, month: monthNumber } = monthOf(target.month);
    for (const [day, cell] of target.cells) {
      const events = target.days[day];
      const date = names.fullDate(year, monthNumber, day);
      const line = document.createElement("span");
      line.className = "cal-label visually-hidden";
      line.textContent = events ? `${date}: ${events.join(", ")}` : date;
      (cell.firstChild as HTMLElement).setAttribute("aria-hidden", "true");
      cell.prepend(line);
    }
  }

  function buildLayer(index: number): Layer {
    const { year, month: monthNumber } = monthOf(index);
    const now = todayOf();
    const days = source.month(index);
    const element = document.createElement("div");
    element.className = "cal-layer";
    element.setAttribute("role", "rowgroup");
    const built: Layer = {
      month: index,
      element,
      cells: new Map(),
      days,
      today: now.index * 32 + now.day,
      height: 0,
      labelled: false,
    };
    for (const week of monthWeeks(year, monthNumber)) {
      const row = document.createElement("div");
      row.className = "cal-row";
      row.setAttribute("role", "row");
      for (const day of week) {
        if (day === null) {
          const blank = document.createElement("div");
          blank.className = "cal-blank";
          blank.setAttribute("role", "gridcell");
          row.append(blank);
          continue;
        }
        const cell = dayCell(day, days[day]);
        if (index === now.index && day === now.day) {
          cell.classList.add("cal-is-today");
          cell.setAttribute("aria-current", "date");
        }
        built.cells.set(day, cell);
        row.append(cell);
      }
      element.append(row);
    }
    place(built, index - shown);
    const outdated = layers.get(index);
    if (outdated) drop(outdated);
    layers.set(index, built);
    weeks.append(element);
    sizes?.observe(element);
    return built;
  }

  function drop(target: Layer) {
    sizes?.unobserve(target.element);
    target.element.remove();
    layers.delete(target.month);
  }

  /** Puts a layer in view (0), or out of it at the side its month lies (-1 before, 1 after). */
  function place(target: Layer, side: number) {
    const out = side !== 0;
    // Out of view, its cells are clipped away from taps and none takes the focus by Tab (only the
    // shown month's focused day does); assistive technology is told to pass it by. Nothing here
    // asks for the layer's style or paint again, so that a switch costs no more than the title.
    target.element.style.transform = out ? `translateX(${side < 0 ? -100 : 100}%)` : "";
    if (out) target.element.setAttribute("aria-hidden", "true");
    else target.element.removeAttribute("aria-hidden");
    target.element.classList.toggle("cal-shown", !out);
  }

  // The labels for assistive technology wait for the first idle time: their long date forms are the
  // platform's language data's first use.
  let named = false;
  function nameGrid() {
    const { year, month: monthNumber } = monthOf(shown);
    grid.setAttribute("aria-label", names.monthTitle(year, monthNumber));
  }

  /** Builds the layers next to the shown one, and drops those further off, while nothing else runs. */
  function prepareNeighbours() {
    idle(() => {
      if (!named) {
        named = true;
        nameGrid();
      }
      if (layer) label(layer);
      for (const [index, far] of layers) if (Math.abs(index - shown) > 1) drop(far);
      for (const side of [1, -1])
        idle(() => {
          const neighbour = shown + side;
          if (current(neighbour)) return;
          label(buildLayer(neighbour));
        });
    });
  }

  /** The month's layer when it is built and still right about today. */
  function current(index: number): Layer | undefined {
    const now = todayOf();
    const found = layers.get(index);
    return found && found.today === now.index * 32 + now.day ? found : undefined;
  }

  function render() {
    const { year, month: monthNumber } = monthOf(shown);
    const now = todayOf();
    title.textContent = `${names.months[monthNumber - 1]} ${year}`;
    if (named) nameGrid();
    today.hidden = shown === now.index;
    const previousLayer = layer;
    layer = current(shown) ?? buildLayer(shown);
    if (previousLayer && previousLayer !== layer)
      place(previousLayer, Math.sign(previousLayer.month - shown));
    place(layer, 0);
    if (layer.height) weeks.style.height = `${layer.height}px`;
    cells = layer.cells;
    focusedDay = Math.min(focusedDay, daysInMonth(year, monthNumber));
    cells.get(focusedDay)?.setAttribute("tabindex", "0");
    if (dayList.isOpen) dayList.show(year, monthNumber, layer.days, tapped);
    prepareNeighbours();
  }

  function showMonth(target: number) {
    if (target !== shown) tapped = new Set();
    cells.get(focusedDay)?.setAttribute("tabindex", "-1");
    shown = target;
    const now = todayOf();
    focusedDay = shown === now.index ? now.day : 1;
    render();
  }

  function openDay(day: number) {
    const { year, month: monthNumber } = monthOf(shown);
    tapped.add(day);
    dayList.show(year, monthNumber, layer?.days ?? [], tapped);
    month.hidden = false;
    dayList.open(day);
  }
  function closeList() {
    // The focus would be lost with the list or the hidden button; it goes back to the day.
    const hadFocus = root.contains(document.activeElement) && !grid.contains(document.activeElement);
    month.hidden = true;
    dayList.close();
    if (hadFocus) cells.get(focusedDay)?.focus();
  }

  /** Moves the focus to a day, switching month when it lies in another one. */
  function focusDate(date: Date) {
    const target = monthIndex(date.getUTCFullYear(), date.getUTCMonth() + 1);
    if (target !== shown) showMonth(target);
    cells.get(focusedDay)?.setAttribute("tabindex", "-1");
    focusedDay = date.getUTCDate();
    const cell = cells.get(focusedDay);
    cell?.setAttribute("tabindex", "0");
    cell?.focus();
  }

  function onKey(event: KeyboardEvent) {
    const { year, month: monthNumber } = monthOf(shown);
    const last = daysInMonth(year, monthNumber);
    const weekday = utcDate(year, monthNumber, focusedDay).getUTCDay();
    const byDays = (days: number) => utcDate(year, monthNumber, focusedDay + days);
    const byMonths = (months: number) => {
      const target = monthOf(shown + months);
      return utcDate(target.year, target.month, Math.min(focusedDay, daysInMonth(target.year, target.month)));
    };
    const moves: Record<string, () => Date> = {
      ArrowLeft: () => byDays(-1),
      ArrowRight: () => byDays(1),
      ArrowUp: () => byDays(-7),
      ArrowDown: () => byDays(7),
      PageUp: () => byMonths(-1),
      PageDown: () => byMonths(1),
      Home: () => utcDate(year, monthNumber, Math.max(1, focusedDay - weekday)),
      End: () => utcDate(year, monthNumber, Math.min(last, focusedDay + 6 - weekday)),
    };
    const move = moves[event.key];
    if (move) {
      event.preventDefault();
      focusDate(move());
    } else if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      openDay(focusedDay);
    }
  }

  previous.addEventListener("click", () => showMonth(shown - 1));
  next.addEventListener("click", () => showMonth(shown + 1));
  today.addEventListener("click", () => showMonth(todayOf().index));
  month.addEventListener("click", closeList);
  const dayCellOf = (event: Event) => (event.target as Element).closest<HTMLElement>(".cal-day");
  // However a day got the focus, the keys move on from there.
  weeks.addEventListener("focusin", (event) => {
    const cell = dayCellOf(event);
    if (!cell) return;
    cells.get(focusedDay)?.setAttribute("tabindex", "-1");
    focusedDay = Number(cell.dataset.day);
    cell.setAttribute("tabindex", "0");
  });
  weeks.addEventListener("click", (event) => {
    const cell = dayCellOf(event);
    if (cell) openDay(Number(cell.dataset.day));
  });
  grid.addEventListener("keydown", onKey);
  dayList.element.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeList();
  });

  month.hidden = true;
  render();
  container.replaceChildren(root);
  return {
    get shown() {
      return shown;
    },
    showMonth,
    openDay,
    closeList,
    setSource(replacement) {
      source = replacement;
      const focused = layer?.element.contains(document.activeElement) ? focusedDay : undefined;
      for (const old of layers.values()) drop(old);
      layer = undefined;
      render();
      if (focused !== undefined) cells.get(focused)?.focus();
    },
  };
}
