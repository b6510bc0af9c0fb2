// Booking a slot: three checks, one request to "book_slot.php", and the outcome as notices. The
// button's label doubles as the busy sign. Any form that asks for a name, a phone and a date can use it.
import { request } from "../server/request.ts";

export interface BookingFields {
  name: string;
  phone: string;
  /** YYYY-MM-DD, or empty when no date is chosen. */
  date: string;
}

export const FILL_ALL_FIELDS = "Please fill all the fields";
export const BUSY_LABEL = "connecting...";
export const BOOKED = "slot booked";
export const NO_DATA = "no data";
export const MIN_PHONE_LENGTH = 10;

/** Counts characters, not UTF-16 code units, so a phone number written in any script counts fairly. */
const length = (text: string) => [...text].length;

/** The standard form encoding of the three fields, in the order name, phone, date. */
export function bookingBody({ name, phone, date }: BookingFields): string {
  return new URLSearchParams([
    ["name", name],
    ["phone", phone],
    ["date", date],
  ]).toString();
}

export interface BookingOptions {
  /** The button's label while no request is out. */
  idleLabel?: string;
  /** For tests and other servers; defaults to the build's content server. */
  baseUrl?: string;
}

/**
 * One tap of the submit button: checks the fields in order, then sends them as entered. Every reply
 * brings the label back and shows "slot booked", or "no data" alone when the server says it made no
 * booking; a failed request leaves the busy label. Requests may overlap; each shows its own notices.
 */
export function bookSlot(
  fields: BookingFields,
  button: HTMLElement,
  notice: (text: string) => unknown,
  options: BookingOptions = {},
): void {
  if (length(fields.name) < 1 || length(fields.phone) < MIN_PHONE_LENGTH || fields.date === "") {
    notice(FILL_ALL_FIELDS);
    return;
  }
  const body = bookingBody(fields);
  button.textContent = BUSY_LABEL;
  request(
    "book_slot.php",
    body,
    (reply) => {
      button.textContent = options.idleLabel ?? "Submit";
      notice(reply.trim() === "no_details_exist" ? NO_DATA : BOOKED);
    },
    options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl },
  );
}

/** Books a slot on every tap of `button`, with the fields as `read` finds them at that moment. */
export function wireBooking(
  button: HTMLElement,
  read: () => BookingFields,
  notice: (text: string) => unknown,
  options: BookingOptions = {},
): void {
  button.addEventListener("click", () => bookSlot(read(), button, notice, options));
}
