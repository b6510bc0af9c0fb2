// The app against the reference content server itself, with its seeded demo content: no routing.
import { execFileSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import { notice } from "../test-support/page.ts";
import { launchRegistered } from "./bridge.ts";

// The data folder of the server that playwright.config.ts starts.
const dataDir = "dist/e2e-data";

/**
 * Works on the data folder of the running server, so it sees what the pages have just stored. The
 * call blocks until the tool ends and throws if it fails.
 */
function admin(...args: string[]): string {
  return execFileSync("npx", ["tsx", "content-server/start/admin.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
}

function registeredPhones(): number {
  // The count is the number that the tool's output starts with.
  return Number(/^(\d+)/.exec(admin("registrations"))?.[1]);
}

test("the audio archive lists the server's talks and plays the first one", async ({ page, request }) => {
  const reply = await request.post("content/get_audio_files.php");
  const talks = (await reply.json()) as Array<{ resource_name: string }>;
  expect(talks.length).toBeGreaterThan(0);

  await page.goto("audio.html");
  await expect(page.locator("#track")).toHaveText(`1. ${talks[0]?.resource_name}`);
  await expect(page.locator("#list .list-song")).toHaveText(talks.map((talk) => talk.resource_name));
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  // A duration other than zero shows that the audio itself was loaded, and a moving timer that it
  // is playing.
  await expect(page.locator("#duration")).not.toHaveText("0:00");
  await expect(page.locator("#timer")).not.toHaveText("0:00");
});

test("a phone's registration reaches the server once, however often it is reported", async ({ browser }) => {
  // A token as FCM gives them, with the base64 characters a form would misread.
  const token = `e2e-token:${Date.now()}:APA91bHk3+/=`;
  // The folder may already hold registrations, so the test compares with the count before it. The
  // time in the token makes it new to the server.
  const before = registeredPhones();
  for (let launch = 0; launch < 2; launch++) {
    // Each context is a fresh launch, so the start-up registers again with the same token.
    const context = await browser.newContext();
    const page = await context.newPage();
    expect(await launchRegistered(page, token)).toBe(true);
    await context.close();
  }
  // Two launches with one token add a single registration.
  expect(registeredPhones()).toBe(before + 1);
});

test("the calendar shows the server's events on its first opening, this month's and the next", async ({
  page,
  request,
}) => {
  const reply = await request.post("content/get_calendar_events.php");
  const events = (await reply.json()) as Array<{ title: string; date: string }>;
  await page.goto("calendar.html");
  // Worked out inside the page, so that the month is the one the browser's own clock and time zone
  // give.
  const month = (offset: number) =>
    page.evaluate((offset) => {
      const date = new Date();
      // Set to the first before the month moves: from 31 January, one month on would be 31
      // February, which rolls over into March and skips a month.
      date.setDate(1);
      date.setMonth(date.getMonth() + offset);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}`;
    }, offset);
  const titlesIn = (prefix: string) =>
    events.filter((event) => event.date.startsWith(prefix)).map((e) => e.title);
  const thisMonth = titlesIn(await month(0));
  expect(thisMonth.length).toBeGreaterThan(0);
  // Collects the titles in the order drawn, one to a line in each box. It is polled because the
  // events arrive after the page has opened.
  const shown = () =>
    page
      .locator(".cal-shown .cal-bars")
      .evaluateAll((boxes) => boxes.flatMap((box) => box.textContent?.split("\n")));
  await expect.poll(shown).toEqual(thisMonth);
  // The cache holds the titles of all events the server sent, not just those of the month on show.
  expect(await page.evaluate(() => localStorage.getItem("event_local_array_name"))).toBe(
    JSON.stringify(events.map((event) => event.title)),
  );
  await page.locator(".cal-next").click();
  await expect.poll(shown).toEqual(titlesIn(await month(1)));
});

test("a booking made in the form is listed by the staff tool", async ({ page }) => {
  // The time makes the name unique, so the row found later cannot be an earlier run's booking.
  const name = `E2E visitor ${Date.now()}`;
  await page.goto("booking.html");
  await page.getByLabel("Name:").fill(name);
  await page.getByLabel("Phone:").fill("+44 7700 900123");
  await page.getByLabel("Date:").fill("2027-06-14");
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(notice(page)).toHaveText(/slot booked/);
  const row = admin("bookings", "--csv")
    .split("\n")
    .find((line) => line.includes(name));
  expect(row).toContain("2027-06-14");
  expect(row).toContain("+44 7700 900123");
});
