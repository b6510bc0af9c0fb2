// "Add to my calendar" in a browser: the day list's events and a booked day download their
// calendar files from the content server.
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import ICAL from "ical.js";
import { notice } from "../test-support/page.ts";

interface ServerEvent {
  sno: number;
  title: string;
  date: string;
}

/** The downloaded file's one VEVENT, as a parser reads it. */
async function downloaded(page: Page, click: () => Promise<void>) {
  const [download] = await Promise.all([page.waitForEvent("download"), click()]);
  const text = await readFile((await download.path()) as string, "utf8");
  const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent("vevent") as ICAL.Component;
  return {
    name: download.suggestedFilename(),
    summary: event.getFirstPropertyValue("summary"),
    start: String(event.getFirstPropertyValue("dtstart")),
  };
}

/** A day a week from now, as the date field takes it: a day the server books. */
function weekAhead(): string {
  const day = new Date(Date.now() + 7 * 86_400_000);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}`;
}

test("each event in the day list downloads its own calendar file", async ({ page, request }) => {
  const events = (await (await request.post("content/get_calendar_events.php")).json()) as ServerEvent[];
  await page.goto("calendar.html");
  await expect.poll(() => page.evaluate(() => localStorage.getItem("event_month_copy"))).not.toBeNull();
  await page.reload();
  const thisMonth = await page.evaluate(() => {
    const now = new Date();
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-`;
  });
  const shown = events.filter((event) => event.date.startsWith(thisMonth));
  const first = shown[0] as ServerEvent;
  const dayNumber = Number(first.date.slice(8, 10));
  await page.locator(`.cal-shown .cal-day[data-day="${dayNumber}"]`).click();
  const entry = page
    .locator(".cal-list-day")
    .filter({ has: page.locator(`.cal-list-number`, { hasText: new RegExp(`^${dayNumber}$`) }) });
  const sameDay = shown.filter((event) => event.date === first.date);
  const links = entry.getByRole("link", { name: /^Add to my calendar: / });
  await expect(links).toHaveCount(sameDay.length);
  for (const [i, event] of sameDay.entries()) {
    await expect(links.nth(i)).toHaveAccessibleName(`Add to my calendar: ${event.title}`);
    const file = await downloaded(page, () => links.nth(i).click());
    expect(file).toEqual({ name: `event-${event.sno}.ics`, summary: event.title, start: event.date });
  }
  // The event keeps its in-page link; a tap on it opens its details.
  await expect(entry.locator(".cal-list-event").first()).toHaveAttribute("href", "#");
});

test("a booked day is offered once booked, and downloads a file for that day", async ({ page }) => {
  await page.goto("booking.html");
  const offer = page.getByRole("link", { name: /^Add to my calendar/ });
  await expect(offer).toHaveCount(0);
  const date = weekAhead();
  await page.getByLabel("Name:").fill('Amina, of the choir; "Ali"');
  await page.getByLabel("Phone:").fill("+44 7700 900123");
  await page.getByLabel("Date:").fill(date);
  const key = page.waitForRequest("**/content/book_slot.php");
  await page.getByRole("button", { name: "Submit" }).click();
  const sentKey = new URLSearchParams((await key).postData() ?? "").get("key");
  await notice(page).getByRole("button", { name: "OK" }).click();
  // The form is cleared for the next booking; the offer stays for the one made.
  await expect(page.getByLabel("Date:")).toHaveValue("");
  // The day as the calendar names it, in the phone's language.
  const [year, month, day] = date.split("-").map(Number);
  const named = new Intl.DateTimeFormat("en-US", {
    weekday: "long",
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  }).format(Date.UTC(year ?? 0, (month ?? 1) - 1, day));
  await expect(page.locator("#booked")).toContainText(`Booked for ${named}.`);
  await expect(offer).toHaveAttribute("href", new RegExp(`booking\\.ics\\?date=${date}&key=${sentKey}$`));
  const file = await downloaded(page, () => offer.click());
  expect(file).toMatchObject({ name: `booking-${date}.ics`, start: date });
  expect(file.summary).toMatch(/^Booked slot/);
});

test("the in-app booking screen offers its booked day the same way", async ({ page }) => {
  await page.goto("index.html");
  await page.waitForFunction(() => window.myNavigator?.screens !== undefined);
  await page.evaluate(() => window.myNavigator.push("book_now"));
  const screen = page.locator("#book_now");
  await screen.getByPlaceholder("Enter Your Name").fill("Amina");
  await screen.getByPlaceholder("Enter Mobile").fill("+44 7700 900123");
  await screen.getByLabel("select date").fill(weekAhead());
  await screen.locator("#book_now_submit").click();
  await notice(page).getByRole("button", { name: "OK" }).click();
  const offer = screen.getByRole("link", { name: /^Add to my calendar/ });
  await expect(offer).toHaveAttribute(
    "href",
    new RegExp(`booking\\.ics\\?date=${weekAhead()}&key=[0-9a-f]{32}$`),
  );
  expect((await downloaded(page, () => offer.click())).start).toBe(weekAhead());
});
