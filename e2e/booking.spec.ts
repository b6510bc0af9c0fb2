import { expect, type Page, test } from "@playwright/test";
import { notice, noticeText } from "../test-support/page.ts";

interface Booking {
  /** Bodies of the "book_slot.php" requests, in the order sent. */
  bodies: string[];
}

/** Answers "book_slot.php" with `reply`, fails it when the reply is "offline", or answers a status alone. */
async function serveBooking(page: Page, reply: string | number): Promise<Booking> {
  const booking: Booking = { bodies: [] };
  await page.route("**/content/book_slot.php", (route) => {
    booking.bodies.push(route.request().postData() ?? "");
    if (reply === "offline") return route.abort("internetdisconnected");
    if (typeof reply === "number") return route.fulfill({ status: reply, body: "error" });
    return route.fulfill({ status: 200, contentType: "text/plain", body: reply });
  });
  return booking;
}

async function fill(page: Page, name: string, phone: string, date: string): Promise<void> {
  await page.getByLabel("Name:").fill(name);
  await page.getByLabel("Phone:").fill(phone);
  if (date) await page.getByLabel("Date:").fill(date);
}

/** A body as sent: the three fields as entered, then the booking's key. */
const sent = (fields: string) =>
  expect.stringMatching(new RegExp(`^${fields.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}&key=[0-9a-f]{32}$`));
const keyOf = (body: string | undefined) => new URLSearchParams(body).get("key");

const submit = (page: Page) => page.getByRole("button", { name: /^(Submit|connecting\.\.\.)$/ });

/** Expects these notices one after another, dismissing each. */
async function expectNotices(page: Page, texts: string[]): Promise<void> {
  for (const text of texts) {
    await expect(notice(page)).toHaveCount(1);
    await expect(noticeText(page)).toHaveText(text);
    await notice(page).getByRole("button", { name: "OK" }).click();
  }
  await expect(notice(page)).toHaveCount(0);
}

test.beforeEach(async ({ page }) => {
  // The phone's clock reads Tuesday 1 June 2027.
  await page.clock.setFixedTime(new Date(2027, 5, 1, 10, 0));
  await page.goto("booking.html");
});

test("the card holds Back, the heading, the three fields and the one button", async ({ page }) => {
  await expect(page.getByRole("heading", { name: "Book slot" })).toBeVisible();
  await expect(page.locator("form#form input")).toHaveCount(3);
  await expect(page.locator("#date")).toHaveAttribute("type", "date");
  await expect(page.getByRole("button")).toHaveText(["Submit"]);
  await page.getByRole("link", { name: "< Back" }).click();
  await expect(page).toHaveURL(/calendar\.html$/);
});

test("each check refuses with the one message and sends nothing; enter sends nothing", async ({ page }) => {
  const booking = await serveBooking(page, "slot_booked");
  for (const [name, phone, date] of [
    ["", "0712345678", "2027-06-14"],
    ["Amina", "071234567", "2027-06-14"],
    ["Amina", "0712345678", ""],
  ] as const) {
    await page.reload();
    await fill(page, name, phone, date);
    await submit(page).click();
    await expectNotices(page, ["Please fill all the fields"]);
  }
  await fill(page, "Amina", "0712345678", "2027-06-14");
  await page.getByLabel("Phone:").press("Enter");
  await expect(submit(page)).toHaveText("Submit");
  await submit(page).click();
  await expectNotices(page, ["slot booked"]);
  expect(booking.bodies).toEqual([sent("name=Amina&phone=0712345678&date=2027-06-14")]);
});

test("the body is form-encoded in the order name, phone, date, values as entered", async ({ page }) => {
  const booking = await serveBooking(page, "slot_booked");
  await fill(page, " Zoë & Ali=1", "+44 7700 9001", "2027-06-14");
  await submit(page).click();
  await expectNotices(page, ["slot booked"]);
  expect(booking.bodies).toEqual([sent("name=+Zo%C3%AB+%26+Ali%3D1&phone=%2B44+7700+9001&date=2027-06-14")]);
});

test("once booked the form is cleared, so another tap books nothing", async ({ page }) => {
  const booking = await serveBooking(page, "slot_booked");
  await fill(page, "Amina", "0712345678", "2027-06-14");
  await submit(page).click();
  await expectNotices(page, ["slot booked"]);
  for (const label of ["Name:", "Phone:", "Date:"]) await expect(page.getByLabel(label)).toHaveValue("");
  await submit(page).click();
  await expectNotices(page, ["Please fill all the fields"]);
  await fill(page, "Amina", "0712345678", "2027-06-15");
  await submit(page).click();
  await expectNotices(page, ["slot booked"]);
  expect(booking.bodies).toHaveLength(2);
  expect(keyOf(booking.bodies[0])).not.toBe(keyOf(booking.bodies[1]));
});

test("a refused booking keeps the form as entered", async ({ page }) => {
  await serveBooking(page, "no_details_exist");
  await fill(page, "Amina", "0712345678", "2027-06-14");
  await submit(page).click();
  await expectNotices(page, ["no data"]);
  await expect(page.getByLabel("Phone:")).toHaveValue("0712345678");
});

for (const [reply, texts] of [
  ["no_details_exist\n", ["no data"]],
  ["NO_DETAILS_EXIST", ["slot booked"]],
  ["", ["slot booked"]],
] as const) {
  test(`the reply ${JSON.stringify(reply)} shows ${texts.join(", ")}`, async ({ page }) => {
    await serveBooking(page, reply);
    await fill(page, "Amina", "0712345678", "2027-06-14");
    await submit(page).click();
    await expectNotices(page, [...texts]);
    await expect(submit(page)).toHaveText("Submit");
  });
}

test("two quick taps send two requests and show the notices twice", async ({ page }) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const bodies: string[] = [];
  await page.route("**/content/book_slot.php", async (route) => {
    bodies.push(route.request().postData() ?? "");
    await held;
    await route.fulfill({ body: "slot_booked" });
  });
  await fill(page, "Amina", "0712345678", "2027-06-14");
  await submit(page).click();
  await expect(submit(page)).toHaveText("connecting...");
  await submit(page).click();
  await expect.poll(() => bodies.length).toBe(2);
  release();
  await expectNotices(page, ["slot booked", "slot booked"]);
  await expect(submit(page)).toHaveText("Submit");
  // The same entries: one booking's key, which the server keeps once.
  expect(keyOf(bodies[0])).toBe(keyOf(bodies[1]));
});

test("a failed request says nothing was booked and gives Submit back; a later tap retries the same booking", async ({
  page,
}) => {
  const booking = await serveBooking(page, "offline");
  await fill(page, "Amina", "0712345678", "2027-06-14");
  await submit(page).click();
  await expectNotices(page, ["Could not reach the server. Nothing was booked: please try again."]);
  await expect(submit(page)).toHaveText("Submit");
  // Changed entries are another booking, with a key of their own.
  await page.getByLabel("Date:").fill("2027-06-15");
  await submit(page).click();
  await expectNotices(page, ["Could not reach the server. Nothing was booked: please try again."]);
  await page.unrouteAll();
  const retried = await serveBooking(page, "slot_booked");
  await submit(page).click();
  await expectNotices(page, ["slot booked"]);
  expect([booking.bodies.length, retried.bodies.length]).toEqual([2, 1]);
  expect(keyOf(booking.bodies[0])).not.toBe(keyOf(booking.bodies[1]));
  expect(keyOf(retried.bodies[0])).toBe(keyOf(booking.bodies[1]));
});

for (const [failure, reply, text] of [
  ["no connection", "offline", "Could not reach the server. Nothing was booked: please try again."],
  [
    "a refusal by the budget",
    429,
    "Too many bookings were sent from here just now. Nothing was booked: please try again in a minute.",
  ],
  ["a server error", 500, "The server could not take the booking. Nothing was booked: please try again."],
] as const) {
  test(`after a booking, ${failure} takes the old line away and says nothing was booked`, async ({
    page,
  }) => {
    await serveBooking(page, "slot_booked");
    await fill(page, "Amina", "0712345678", "2027-06-14");
    await submit(page).click();
    await expectNotices(page, ["slot booked"]);
    await expect(page.locator("#booked")).toContainText("Booked for");

    await page.unrouteAll();
    const failed = await serveBooking(page, reply);
    await fill(page, "Ali", "0798765432", "2027-06-15");
    await submit(page).click();
    await expect(page.locator("#booked")).toBeHidden();
    await expectNotices(page, [text]);
    await expect(submit(page)).toHaveText("Submit");
    await expect(page.locator("#booked")).toBeHidden();
    expect(failed.bodies).toHaveLength(1);
    // Nothing is lost: the entries stay for another try.
    await expect(page.getByLabel("Name:")).toHaveValue("Ali");
  });
}

test("a blank name, a phone of fewer than 10 digits and a day gone by each say why, and send nothing", async ({
  page,
}) => {
  const booking = await serveBooking(page, "slot_booked");
  await expect(page.getByLabel("Date:")).toHaveAttribute("min", "2027-06-01");
  for (const [name, phone, date, text] of [
    ["   ", "0712345678", "2027-06-14", "Please enter your name"],
    ["Amina", "07123 4567", "2027-06-14", "Please enter a phone number of at least 10 digits"],
    ["Amina", "0712345678", "2027-05-31", "That day has passed: please choose today or a later day"],
    ["", "07123", "", "Please fill all the fields"],
  ] as const) {
    await page.reload();
    await fill(page, name, phone, date);
    await submit(page).click();
    await expectNotices(page, [text]);
  }
  expect(booking.bodies).toEqual([]);
  await fill(page, "Amina", "0712345678", "2027-06-01");
  await submit(page).click();
  await expectNotices(page, ["slot booked"]);
});
