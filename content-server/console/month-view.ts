// A month of events as a calendar: weeks from Sunday, as in the app's calendar, each day with what is on, and the months around.
import { isCalendarDate, localDate } from "../src/dates.ts";
import type { StaffRow } from "../src/storage.ts";
import { html } from "./html.ts";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

export function monthView(events: StaffRow<"events">[], asked: string | undefined) {
  const month = asked && isCalendarDate(`${asked}-01`) ? asked : localDate(new Date()).slice(0, 7);
  const [year, index] = [Number(month.slice(0, 4)), Number(month.slice(5, 7)) - 1];
  const first = new Date(year, index, 1);
  const days = new Date(year, index + 1, 0).getDate();
  const lead = first.getDay();
  const cells: (string | undefined)[] = [
    ...Array.from({ length: lead }, () => undefined),
    ...Array.from({ length: days }, (_, day) => localDate(new Date(year, index, day + 1))),
  ];
  while (cells.length % 7) cells.push(undefined);
  const weeks = Array.from({ length: cells.length / 7 }, (_, week) => cells.slice(week * 7, week * 7 + 7));
  const step = (by: number) => localDate(new Date(year, index + by, 1)).slice(0, 7);
  const nameOf = (at: Date) => at.toLocaleString("en-GB", { month: "long", year: "numeric" });
  const name = nameOf(first);
  const today = localDate(new Date());
  return html`<section class="month" aria-labelledby="month-name">
    <div class="month-bar">
      <a href="/admin/events?month=${step(-1)}" rel="prev"><span aria-hidden="true">‹</span> ${nameOf(new Date(year, index - 1, 1))}</a>
      <h2 id="month-name">${name}</h2>
      <a href="/admin/events?month=${step(1)}" rel="next">${nameOf(new Date(year, index + 1, 1))} <span aria-hidden="true">›</span></a>
    </div>
    <table class="calendar"><thead><tr>${WEEKDAYS.map((day) => html`<th scope="col">${day}</th>`)}</tr></thead>
    <tbody>${weeks.map(
      (week) =>
        html`<tr>${week.map((day) => {
          if (!day) return html`<td></td>`;
          const on = events.filter((event) => event.date === day);
          // On a phone a dot stands for each event: the link's label keeps its name for screen readers.
          return html`<td class="${day === today ? "today" : ""}"><span class="day-number">${Number(day.slice(8))}</span>${on.map(
            (event) =>
              html`<a href="/admin/events/${event.sno}" class="${event.publish_at === null ? "draft" : ""}" aria-label="${event.title}"><span class="dot" aria-hidden="true">●</span><span class="event-name">${event.title}</span></a>`,
          )}</td>`;
        })}</tr>`,
    )}</tbody></table>
  </section>`;
}
