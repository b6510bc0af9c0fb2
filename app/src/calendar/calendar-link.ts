// "Add to my calendar": a link to a calendar file on the content server. A browser downloads it; in
// the native shell it is handed to the phone's calendar instead.
import "./calendar-link.css";
import { settings } from "../config/index.ts";
import { handOverCalendarFile } from "../platform/calendar-file.ts";
import { preferredLanguage } from "../platform/device.ts";
import type { BookingFields } from "./booking.ts";
import { dateNames } from "./date-names.ts";

const ADD_TO_CALENDAR = "Add to my calendar";

/** The address of an event's calendar file; undefined for a number the server never gives. */
export function eventFileUrl(sno: unknown, base = settings.content_base_url): string | undefined {
  const text = typeof sno === "number" ? String(sno) : sno;
  return typeof text === "string" && /^[1-9][0-9]{0,14}$/.test(text)
    ? `${base}events/${text}.ics`
    : undefined;
}

/** The address of a booked day's calendar file: the day and the booking's key, both made by the app. */
export function bookingFileUrl(date: string, key: string): string {
  return `${settings.content_base_url}booking.ics?${new URLSearchParams({ date, key })}`;
}

/** The link; `title` names the event for the share sheet of a shell that cannot open the file. */
export function calendarLink(url: string, fileName: string, title: string): HTMLAnchorElement {
  const link = document.createElement("a");
  link.className = "calendar-link";
  link.href = url;
  link.download = fileName;
  link.textContent = ADD_TO_CALENDAR;
  link.setAttribute("aria-label", `${ADD_TO_CALENDAR}: ${title}`);
  link.addEventListener("click", (event) => {
    if (handOverCalendarFile(url, title)) event.preventDefault();
  });
  return link;
}

/** Takes an earlier booking's line away, so that it cannot stand beside a later tap's outcome. */
export function clearBookedDay(place: HTMLElement): void {
  place.hidden = true;
  place.replaceChildren();
}

/** Offers the booked day in `place`, in place of an earlier booking's offer. */
export function offerBookedDay(place: HTMLElement, { date, key }: BookingFields): void {
  if (key === undefined) return;
  // The form is cleared once booked, so the offer says which day it adds, as the calendar names it.
  const [year, month, day] = date.split("-").map(Number);
  const shown = year && month && day ? dateNames(preferredLanguage()).fullDate(year, month, day) : date;
  place.replaceChildren(
    `Booked for ${shown}. `,
    calendarLink(bookingFileUrl(date, key), `booking-${date}.ics`, `Booked slot, ${date}`),
  );
  place.hidden = false;
}
