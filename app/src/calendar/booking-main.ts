// Booking document: the form's three fields go to the content server on "Submit".
import "../ui/base.css";
import "./booking.css";
import { notice } from "../platform/notice.ts";
import { wireBooking } from "./booking.ts";

const form = document.getElementById("form") as HTMLFormElement;
const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

// Only the button sends; the enter key in a field must not.
form.addEventListener("submit", (event) => event.preventDefault());
wireBooking(
  document.getElementById("submit") as HTMLButtonElement,
  form,
  () => ({ name: field("name"), phone: field("phone"), date: field("date") }),
  notice,
);
