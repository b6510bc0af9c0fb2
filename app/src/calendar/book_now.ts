// The in-app booking screen: the booking document's checks, request and notices, from its own form.
import { notice } from "../platform/notice.ts";
import { wireBooking } from "./booking.ts";
import { offerBookedDay } from "./calendar-link.ts";
import "../ui/card.css";
import "./book_now.css";

export function initBookNow(screen: HTMLElement): void {
  const form = screen.querySelector<HTMLFormElement>("#book_now_form");
  const button = screen.querySelector<HTMLElement>("#book_now_submit");
  if (!form || !button) return;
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
      onBooked: (booked) => {
        const place = screen.querySelector<HTMLElement>("[data-booked]");
        if (place) offerBookedDay(place, booked);
      },
    },
  );
}
