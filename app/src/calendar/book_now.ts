// The in-app booking screen: the booking document's checks, request and notices, from its own form.
import { notice } from "../platform/notice.ts";
import { wireBooking } from "./booking.ts";
import { clearBookedDay, offerBookedDay } from "./calendar-link.ts";

export function initBookNow(screen: HTMLElement): void {
  const form = screen.querySelector<HTMLFormElement>("#book_now_form");
  const button = screen.querySelector<HTMLElement>("#book_now_submit");
  const place = screen.querySelector<HTMLElement>("[data-booked]");
  if (!form || !button || !place) return;
  const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)?.value ?? "";
  // Only the button sends; the enter key in a field must not.
  form.addEventListener("submit", (event) => event.preventDefault());
  wireBooking(
    button,
    form,
    () => ({ name: value("username"), phone: value("tel"), date: value("date") }),
    notice,
    {
      idleLabel: "Book Now",
      onTap: () => clearBookedDay(place),
      onBooked: (booked) => offerBookedDay(place, booked),
    },
  );
}
