// The in-app booking screen: the booking document's checks, request and notices from its own form.
import { expect, type Page, test } from "@playwright/test";
import { notice, noticeText } from "../test-support/page.ts";
import { installFakeBridge } from "./bridge.ts";

/** Bodies of the "book_slot.php" requests; each answered with `reply`, or failed when "offline". */
async function serveBooking(page: Page, reply: string): Promise<string[]> {
  const bodies: string[] = [];
  await page.route("**/content/book_slot.php", (route) => {
    bodies.push(route.request().postData() ?? "");
    if (reply === "offline") return route.abort("internetdisconnected");
    return route.fulfill({ contentType: "text/plain", body: reply });
  });
  return bodies;
}

/** A body without its booking key, which every booking carries and each form makes anew. */
const fieldsOf = (body: string | undefined) => body?.replace(/&key=[0-9a-f]{32}$/, "");

async function dismiss(page: Page, text: string): Promise<void> {
  await expect(noticeText(page)).toHaveText(text);
  await notice(page).getByRole("button", { name: "OK" }).click();
  await expect(notice(page)).toHaveCount(0);
}

async function openBookNow(page: Page) {
  // The phone's clock reads 1 June 2027, before the days booked here.
  await page.clock.setFixedTime(new Date(2027, 5, 1, 10, 0));
  await installFakeBridge(page);
  await page.goto("index.html");
  await page.evaluate(() => window.myNavigator.push("book_now"));
  const screen = page.locator("#book_now");
  await expect(screen.locator(".card-header")).toHaveText("BOOK NOW");
  const form = screen.locator("#book_now_form");
  return {
    screen,
    name: form.getByPlaceholder("Enter Your Name"),
    tel: form.getByPlaceholder("Enter Mobile"),
    date: form.getByLabel("select date"),
    button: screen.locator("#book_now_submit"),
  };
}

const visitor = [" Zoë & Ali=1", "+44 7700 9001", "2027-06-14"] as const;

test("posts the same body as the booking document, and shows the same notice", async ({ page }) => {
  const bodies = await serveBooking(page, "slot_booked");
  await page.goto("booking.html");
  await page.getByLabel("Name:").fill(visitor[0]);
  await page.getByLabel("Phone:").fill(visitor[1]);
  await page.getByLabel("Date:").fill(visitor[2]);
  await page.getByRole("button", { name: "Submit" }).click();
  await dismiss(page, "slot booked");

  const form = await openBookNow(page);
  await expect(form.screen.locator(".toolbar-center")).toHaveText("");
  await expect(form.date).toHaveAttribute("type", "date");
  await expect(form.button).toHaveText("Book Now");
  await form.name.fill(visitor[0]);
  await form.tel.fill(visitor[1]);
  await form.date.fill(visitor[2]);
  await form.tel.press("Enter");
  await form.button.click();
  await dismiss(page, "slot booked");
  await expect(form.button).toHaveText("Book Now");
  await expect(form.name).toHaveValue("");
  expect(bodies).toHaveLength(2);
  expect(bodies.map(fieldsOf)).toEqual([
    "name=+Zo%C3%AB+%26+Ali%3D1&phone=%2B44+7700+9001&date=2027-06-14",
    "name=+Zo%C3%AB+%26+Ali%3D1&phone=%2B44+7700+9001&date=2027-06-14",
  ]);
  expect(bodies[1]).not.toBe(bodies[0]);
});

test("runs the three checks, says when the server made no booking, and when it could not be reached", async ({
  page,
}) => {
  const bodies = await serveBooking(page, "no_details_exist\n");
  const form = await openBookNow(page);
  for (const [name, tel, date] of [
    ["", "0712345678", "2027-06-14"],
    ["Amina", "071234567", "2027-06-14"],
    ["Amina", "0712345678", ""],
  ]) {
    await form.name.fill(name as string);
    await form.tel.fill(tel as string);
    await form.date.fill(date as string);
    await form.button.click();
    await dismiss(page, "Please fill all the fields");
  }
  expect(bodies).toEqual([]);

  await form.date.fill("2027-06-14");
  await form.button.click();
  await dismiss(page, "no data");
  expect(bodies.map(fieldsOf)).toEqual(["name=Amina&phone=0712345678&date=2027-06-14"]);

  await page.unroute("**/content/book_slot.php");
  await serveBooking(page, "offline");
  await form.button.click();
  await dismiss(page, "Could not reach the server. Nothing was booked: please try again.");
  await expect(form.button).toHaveText("Book Now");
});
