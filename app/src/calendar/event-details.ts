// An event's details over the day list: its title, day and description, "Add to my calendar", and
// "Book a slot" for that day while it is still to come. Closing leaves the list as it was.
import "./event-details.css";
import { calendarLink } from "./calendar-link.ts";
import type { DateNames } from "./date-names.ts";
import { type Day, isoDay } from "./dates.ts";
import type { ShownEvent } from "./day-list.ts";

const BOOK_A_SLOT = "Book a slot";
const CLOSE = "Close";

function line(tag: string, className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

/** Opens the details as a modal dialog; `today` decides whether the day can still be booked. */
export function showEventDetails(event: ShownEvent, names: DateNames, today: Day): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = "event-details";
  const { year, month, day } = event.day;
  const title = line("h2", "event-details-title", event.name);
  title.id = "event_details_title";
  dialog.setAttribute("aria-labelledby", title.id);
  const when = line("p", "event-details-day", names.fullDate(year, month, day));
  const actions = document.createElement("div");
  actions.className = "event-details-actions";
  const file = event.details?.file;
  if (file) actions.append(calendarLink(file, file.slice(file.lastIndexOf("/") + 1), event.name));
  if (isoDay(event.day) >= isoDay(today)) {
    const book = line("a", "event-details-book", BOOK_A_SLOT) as HTMLAnchorElement;
    book.href = `booking.html?${new URLSearchParams({ date: isoDay(event.day) })}`;
    actions.append(book);
  }
  const close = line("button", "event-details-close", CLOSE) as HTMLButtonElement;
  close.type = "button";
  close.addEventListener("click", () => dialog.close());
  dialog.append(title, when);
  const description = event.details?.description ?? "";
  if (description) dialog.append(line("p", "event-details-description", description));
  dialog.append(actions, close);
  dialog.addEventListener("close", () => dialog.remove(), { once: true });
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}
