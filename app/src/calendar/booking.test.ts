import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type BookingFields,
  bookingBody,
  bookSlot,
  FEW_DIGITS,
  NOT_REACHED,
  NOT_TAKEN,
  TOO_MANY,
} from "./booking.ts";

const filled: BookingFields = { name: "Amina", phone: "0712345678", date: "2027-06-14" };

/** Answers every request with `reply` (a status alone for a number), or fails it when it is an Error. */
function server(reply: string | number | Error) {
  const sent: Array<{ body: string; answered: Promise<unknown> }> = [];
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    const answered =
      reply instanceof Error
        ? Promise.reject(reply)
        : Promise.resolve(
            typeof reply === "number" ? new Response("error", { status: reply }) : new Response(reply),
          );
    sent.push({ body: String(init.body), answered });
    return answered;
  });
  return sent;
}

async function tap(fields: BookingFields, reply: string | number | Error = "slot_booked") {
  const sent = server(reply);
  const button = document.createElement("button");
  button.textContent = "Submit";
  const notices: string[] = [];
  bookSlot(fields, button, (text) => notices.push(text), {
    baseUrl: "https://content.example/",
    today: () => "2027-06-01",
  });
  const labelWhileOut = button.textContent;
  await Promise.allSettled(sent.map((request) => request.answered));
  // A task after the answers: every handler chained on them has run by then.
  await new Promise((resolve) => setTimeout(resolve));
  return { bodies: sent.map((request) => request.body), notices, labelWhileOut, label: button.textContent };
}

afterEach(() => vi.unstubAllGlobals());

describe("bookSlot", () => {
  it.each([
    ["an empty name", { ...filled, name: "" }],
    ["a phone of nine digits", { ...filled, phone: "071234567" }],
    ["a phone of nine characters that would be ten UTF-16 units", { ...filled, phone: "0712345😀" }],
    ["no date", { ...filled, date: "" }],
    ["nothing at all", { name: "", phone: "", date: "" }],
  ])("refuses %s with the one message and sends nothing", async (_, fields) => {
    const { bodies, notices, label } = await tap(fields);
    expect(notices).toEqual(["Please fill all the fields"]);
    expect(bodies).toEqual([]);
    expect(label).toBe("Submit");
  });

  it.each([
    ["a name of blanks", { ...filled, name: "  " }, "Please enter your name"],
    ["ten characters with nine digits", { ...filled, phone: "07123 4567" }, FEW_DIGITS],
    [
      "a day gone by",
      { ...filled, date: "2027-05-31" },
      "That day has passed: please choose today or a later day",
    ],
  ])("refuses %s with a line of its own and sends nothing", async (_, fields, line) => {
    const { bodies, notices, label } = await tap(fields);
    expect(notices).toEqual([line]);
    expect(bodies).toEqual([]);
    expect(label).toBe("Submit");
  });

  it("sends today, and a phone with spaces and a plus as entered", async () => {
    const { bodies, notices } = await tap({ name: " Ali", phone: "+44 7700 900123", date: "2027-06-01" });
    expect(bodies).toEqual(["name=+Ali&phone=%2B44+7700+900123&date=2027-06-01"]);
    expect(notices).toEqual(["slot booked"]);
  });

  it.each([
    ["slot_booked", ["slot booked"]],
    ["", ["slot booked"]],
    ["no_details_exist", ["no data"]],
    ["  no_details_exist\r\n", ["no data"]],
    ["NO_DETAILS_EXIST", ["slot booked"]],
  ])("answers the reply %j with %j and the idle label", async (reply, expected) => {
    const { notices, labelWhileOut, label } = await tap(filled, reply);
    expect(labelWhileOut).toBe("connecting...");
    expect(notices).toEqual(expected);
    expect(label).toBe("Submit");
  });

  it.each([
    ["no connection", new TypeError("Failed to fetch"), NOT_REACHED],
    ["a refusal by the budget", 429, TOO_MANY],
    ["a server error", 500, NOT_TAKEN],
  ])("after %s says nothing was booked and gives the button back", async (_, reply, line) => {
    const { bodies, notices, labelWhileOut, label } = await tap(filled, reply);
    expect(bodies).toHaveLength(1);
    expect(labelWhileOut).toBe("connecting...");
    expect(notices).toEqual([line]);
    expect(line).toContain("Nothing was booked");
    expect(label).toBe("Submit");
  });
});

describe("bookingBody", () => {
  it("is the standard form encoding in the order name, phone, date, then the key when there is one", () => {
    const fields = { name: "Zoë & Ali=1", phone: "+44 7700 900123", date: "2027-06-14" };
    expect(bookingBody(fields)).toBe("name=Zo%C3%AB+%26+Ali%3D1&phone=%2B44+7700+900123&date=2027-06-14");
    expect(bookingBody({ ...fields, key: "0f" })).toMatch(/&date=2027-06-14&key=0f$/);
  });
});
