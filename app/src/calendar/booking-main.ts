// Booking document: the form's three fields go to the content server on "Submit"; a booked day
// is then offered for the phone's calendar.
import "../ui/base.css";
import "./booking.css";
import { listenForMessages } from "../content/message-listener.ts";
import { queryParameter } from "../platform/navigation.ts";
import { notice } from "../platform/notice.ts";
import { wireBooking } from "./booking.ts";
import { clearBookedDay, offerBookedDay } from "./calendar-link.ts";

listenForMessages();

const form = document.getElementById("form") as HTMLFormElement;
const booked = document.getElementById("booked") as HTMLElement;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

// The calendar's "Book a slot" names its day.
const askedDay = queryParameter("date");
if (askedDay && /^\d{4}-\d{2}-\d{2}$/.test(askedDay))
  (document.getElementById("date") as HTMLInputElement).value = askedDay;

// Only the button sends; the enter key in a field must not.
form.addEventListener("submit", (event) => event.preventDefault());
wireBooking(
  document.getElementById("submit") as HTMLButtonElement,
  form,
  () => ({ name: field("name"), phone: field("phone"), date: field("date") }),
  notice,
  {
    onTap: () => clearBookedDay(booked),
    onBooked: (fields) => offerBookedDay(booked, fields),
  },
);
