// Booking a slot: three checks, one request to "book_slot.php", and the outcome as notices. The
// button's label doubles as the busy sign. Any form that asks for a name, a phone and a date can use it.
import { request } from "../content/request.ts";
import { isoDay, localDay } from "./dates.ts";

export interface BookingFields {
  name: string;
  phone: string;
  /** YYYY-MM-DD, or empty when no date is chosen. */
  date: string;
  /** Made on the phone for one booking and sent again when the tap is retried, so the server keeps it once. */
  key?: string;
}

export const FILL_ALL_FIELDS = "Please fill all the fields";
export const BUSY_LABEL = "connecting...";
export const BOOKED = "slot booked";
export const NO_DATA = "no data";
export const MIN_PHONE_LENGTH = 10;
export const BLANK_NAME = "Please enter your name";
export const FEW_DIGITS = "Please enter a phone number of at least 10 digits";
export const PAST_DAY = "That day has passed: please choose today or a later day";
export const NOT_REACHED = "Could not reach the server. Nothing was booked: please try again.";
export const TOO_MANY =
  "Too many bookings were sent from here just now. Nothing was booked: please try again in a minute.";
export const NOT_TAKEN = "The server could not take the booking. Nothing was booked: please try again.";

/** Counts characters, not UTF-16 code units, so a phone number written in any script counts fairly. */
const length = (text: string) => [...text].length;

/** The standard form encoding of the three fields, in the order name, phone, date, then the key if any. */
export function bookingBody({ name, phone, date, key }: BookingFields): string {
  const fields = [
    ["name", name],
    ["phone", phone],
    ["date", date],
  ];
  if (key !== undefined) fields.push(["key", key]);
  return new URLSearchParams(fields).toString();
}

/** 128 random bits in hex: no two phones or bookings share one. */
export function newBookingKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

export interface BookingOptions {
  /** The button's label while no request is out. */
  idleLabel?: string;
  /** For tests and other servers; defaults to the build's content server. */
  baseUrl?: string;
  /** Called with what was sent, after the server took the booking (any reply but "no_details_exist"). */
  onBooked?: (booked: BookingFields) => void;
  /** Today as YYYY-MM-DD; by default the phone's own. */
  today?: () => string;
}

const phoneToday = () => isoDay(localDay(new Date()));

/** Why the fields cannot be booked, or undefined when they can; the server would refuse the same. */
export function refusal(fields: BookingFields, today: string): string | undefined {
  if (length(fields.name) < 1 || length(fields.phone) < MIN_PHONE_LENGTH || fields.date === "")
    return FILL_ALL_FIELDS;
  if (fields.name.trim() === "") return BLANK_NAME;
  if ((fields.phone.match(/[0-9]/g) ?? []).length < MIN_PHONE_LENGTH) return FEW_DIGITS;
  // Both are YYYY-MM-DD, so their order as text is their order in time.
  if (fields.date < today) return PAST_DAY;
  return undefined;
}

/**
 * One tap of the submit button: checks the fields, then sends them as entered. Every answer brings
 * the label back: a reply shows "slot booked", or "no data" alone when the server says it made no
 * booking; a failure says what happened and that nothing was booked. Requests may overlap; each
 * shows its own notices.
 */
export function bookSlot(
  fields: BookingFields,
  button: HTMLElement,
  notice: (text: string) => unknown,
  options: BookingOptions = {},
): void {
  const refused = refusal(fields, (options.today ?? phoneToday)());
  if (refused) {
    notice(refused);
    return;
  }
  const body = bookingBody(fields);
  const idle = () => {
    button.textContent = options.idleLabel ?? "Submit";
  };
  button.textContent = BUSY_LABEL;
  request(
    "book_slot.php",
    body,
    (reply) => {
      idle();
      const refused = reply.trim() === "no_details_exist";
      notice(refused ? NO_DATA : BOOKED);
      if (!refused) options.onBooked?.(fields);
    },
    {
      ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
      onFailure: (failure, status) => {
        idle();
        notice(failure !== "status" ? NOT_REACHED : status === 429 ? TOO_MANY : NOT_TAKEN);
      },
    },
  );
}

/**
 * Books a slot on every tap of `button`, with the fields as `read` finds them at that moment. Taps on
 * the same entries share one key, so a retry after a lost reply books once; once booked, the form is
 * cleared (unless it was changed meanwhile), so another tap does not book again, and `onBooked` is told.
 * The form's date fields offer no day before today; `onTap` runs at every tap, before the checks.
 */
export function wireBooking(
  button: HTMLElement,
  form: HTMLFormElement,
  read: () => Omit<BookingFields, "key">,
  notice: (text: string) => unknown,
  options: BookingOptions & { onTap?: () => void } = {},
): void {
  const { onTap, ...bookingOptions } = options;
  for (const field of form.querySelectorAll<HTMLInputElement>('input[type="date"]'))
    field.min = (options.today ?? phoneToday)();
  let key: string | undefined;
  const changed = () => {
    key = undefined;
  };
  form.addEventListener("input", changed);
  form.addEventListener("change", changed);
  button.addEventListener("click", () => {
    onTap?.();
    key ??= newBookingKey();
    const sent = key;
    const onBooked = (booked: BookingFields) => {
      bookingOptions.onBooked?.(booked);
      if (key !== sent) return;
      form.reset();
      key = undefined;
    };
    bookSlot({ ...read(), key: sent }, button, notice, { ...bookingOptions, onBooked });
  });
}
