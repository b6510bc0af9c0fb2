import { expect, type Page, test } from "@playwright/test";
import { fakeRecord, installFakeBridge } from "./bridge.ts";
import { cachedNames, type EventRow, serveEvents } from "./calendar-content.ts";

// The phone's clock reads Wednesday 9 June 2027.
const NOW = new Date(2027, 5, 9, 10, 0);

const events: EventRow[] = [
  { sno: 1, title: "Morning study circle and a very long name to cut", date: "2027-06-14" },
  { sno: 2, title: "<b>Community</b> lunch", date: "2027-06-14" },
  { sno: 3, title: "Evening lecture", date: "2027-06-21 18:00" },
  { sno: 4, title: "New year gathering", date: "2028-01-02" },
  { sno: 5, title: "Nowhere", date: "2027-02-30" },
];

/** Opens the calendar afresh and waits until its month is built. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator(".cal-grid")).toBeVisible();
}

/** Opens the calendar once so that the feed fills the cache, then again to show it. */
async function openWithCache(page: Page, rows: EventRow[] = events): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await serveEvents(page, rows);
  await page.goto("calendar.html");
  await expect.poll(() => cachedNames(page)).toEqual(rows.map((row) => row.title));
  await reopen(page);
}

const title = (page: Page) => page.locator(".cal-title");
/** A day of the shown month; the months beside it wait on layers out of view. */
const day = (page: Page, n: number) => page.locator(`.cal-shown .cal-day[data-day="${n}"]`);
const list = (page: Page) => page.locator(".cal-daylist");
/** The names on the day's bars, top to bottom; [] for a day without events. */
const bars = (page: Page, n: number) =>
  day(page, n).evaluate((cell) => cell.querySelector(".cal-bars")?.textContent?.split("\n") ?? []);
/** Every name on a bar of the shown month. */
const allBars = (page: Page) =>
  page
    .locator(".cal-shown .cal-bars")
    .evaluateAll((boxes) => boxes.flatMap((box) => box.textContent?.split("\n") ?? []));

test.describe("at 420 px", () => {
  test.use({ viewport: { width: 420, height: 860 } });

  test("the first visit stores the list and shows it as it arrives; the next shows bars in cache order", async ({
    page,
  }) => {
    await page.clock.setFixedTime(NOW);
    const feed = await serveEvents(page, events);
    await page.goto("calendar.html");
    await expect(title(page)).toHaveText("Jun 2027");
    await expect.poll(() => cachedNames(page)).toEqual(events.map((row) => row.title));
    await expect.poll(() => allBars(page)).toHaveLength(3);

    await page.reload();
    await expect(day(page, 21).locator(".cal-bars")).toBeVisible();
    expect(await bars(page, 14)).toEqual([events[0]?.title, "<b>Community</b> lunch"]);
    await expect(page.locator(".cal-grid b")).toHaveCount(0);
    expect(await bars(page, 21)).toEqual(["Evening lecture"]);
    expect(await allBars(page)).toHaveLength(3);
    await expect(day(page, 14).locator(".cal-dots")).toBeHidden();
    const bar = day(page, 14).locator(".cal-bars");
    const look = await bar.evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        width: element.getBoundingClientRect().width,
        color: style.color,
        bars: style.backgroundImage.includes("rgb(0, 125, 181)"),
        lines: Math.round(element.getBoundingClientRect().height / Number.parseFloat(style.lineHeight)),
        cut: element.scrollWidth > element.clientWidth && style.textOverflow === "ellipsis",
      };
    });
    expect(look).toEqual({
      width: expect.any(Number),
      color: "rgb(255, 255, 255)",
      bars: true,
      lines: 2,
      cut: true,
    });
    expect(look.width).toBeGreaterThan(30);
    await expect(title(page)).toHaveText("JUN 2027", { useInnerText: true });
    await expect(page.locator(".cal-weekday")).toHaveText(["SUN", "MON", "TUE", "WED", "THU", "FRI", "SAT"], {
      useInnerText: true,
    });
    await expect(day(page, 9)).toHaveAttribute("aria-current", "date");
    expect(feed.asked).toBe(2);
  });

  test("a reply that arrives late is drawn on the shown month, with the open list kept", async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    let reply = () => {};
    await page.route("**/content/get_calendar_events.php", async (route) => {
      await new Promise<void>((resolve) => {
        reply = resolve;
      });
      await route.fulfill({ body: JSON.stringify(events) });
    });
    const asked = page.waitForRequest("**/get_calendar_events.php");
    await page.goto("calendar.html");
    await asked;
    for (let i = 0; i < 7; i++) await page.locator(".cal-next").click();
    await expect(title(page)).toHaveText("Jan 2028");
    await day(page, 2).click();
    const entries = list(page).locator(".cal-list-day");
    await expect(entries).toHaveText([/No Events/]);

    reply();
    await expect(entries.locator(".cal-list-event")).toHaveText(["New year gathering"]);
    await expect(title(page)).toHaveText("Jan 2028");
    await expect(list(page)).toBeVisible();
    expect(await bars(page, 2)).toEqual(["New year gathering"]);
    await page.locator(".cal-previous").click();
    await expect(title(page)).toHaveText("Dec 2027");
  });

  test("a day with more events than fit shows as many bars and counts the rest", async ({ page }) => {
    const busy = Array.from({ length: 6 }, (_, i) => ({
      sno: i + 1,
      title: `Talk ${i + 1}`,
      date: "2027-06-16",
    }));
    await openWithCache(page, [...busy, { sno: 9, title: "Alone", date: "2027-06-17" }]);
    expect(await bars(page, 16)).toEqual(["Talk 1", "Talk 2"]);
    await expect(day(page, 16).locator(".cal-more")).toHaveText("+4");
    expect(await bars(page, 17)).toEqual(["Alone"]);
    await expect(day(page, 17).locator(".cal-more")).toHaveCount(0);
    await expect(day(page, 16)).toHaveAccessibleName(/Talk 1, Talk 2, Talk 3, Talk 4, Talk 5, Talk 6$/);
    await day(page, 16).locator(".cal-more").click();
    await expect(list(page).locator(".cal-list-day").first().locator(".cal-list-event")).toHaveText(
      busy.map((row) => row.title),
    );
  });

  test("the arrows cross the year, and Today stands only away from this month", async ({ page }) => {
    await openWithCache(page);
    const today = page.locator(".cal-today-button");
    await expect(today).toBeHidden();
    for (let i = 0; i < 7; i++) await page.locator(".cal-next").click();
    await expect(title(page)).toHaveText("Jan 2028");
    expect(await bars(page, 2)).toEqual(["New year gathering"]);
    await expect(today).toHaveText("Today");
    await page.locator(".cal-previous").click();
    await expect(title(page)).toHaveText("Dec 2027");
    await today.click();
    await expect(title(page)).toHaveText("Jun 2027");
    await expect(today).toBeHidden();
    for (let i = 0; i < 4; i++) await page.locator(".cal-previous").click();
    await expect(title(page)).toHaveText("Feb 2027");
    expect(await allBars(page)).toEqual([]);
  });

  test("the weeks' box is as tall as the shown month, of five weeks or six, and Book Now follows it", async ({
    page,
  }) => {
    await openWithCache(page);
    const fits = () =>
      page.evaluate(() => {
        const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
        const weeks = box(".cal-weeks");
        const shown = box(".cal-shown");
        const book = box(".book-now");
        return {
          rows: document.querySelectorAll(".cal-shown .cal-row").length,
          fits: Math.abs((weeks?.height ?? 0) - (shown?.height ?? -1)) < 0.5,
          below: (book?.top ?? 0) >= (weeks?.bottom ?? Number.POSITIVE_INFINITY),
        };
      });
    await expect(title(page)).toHaveText("Jun 2027");
    expect(await fits()).toEqual({ rows: 5, fits: true, below: true });
    await page.locator(".cal-next").click();
    await page.locator(".cal-next").click();
    await expect(title(page)).toHaveText("Aug 2027");
    expect(await fits()).toEqual({ rows: 5, fits: true, below: true });
    await page.locator(".cal-previous").click();
    await expect(title(page)).toHaveText("Jul 2027");
    expect(await fits()).toEqual({ rows: 5, fits: true, below: true });
    for (let i = 0; i < 3; i++) await page.locator(".cal-next").click();
    await expect(title(page)).toHaveText("Oct 2027");
    expect(await fits()).toEqual({ rows: 6, fits: true, below: true });
    await page.locator(".cal-previous").click();
    await expect(title(page)).toHaveText("Sep 2027");
    expect(await fits()).toEqual({ rows: 5, fits: true, below: true });
  });

  test("a tap opens the day's list; Month closes it; the arrows still work while it is open", async ({
    page,
  }) => {
    await openWithCache(page);
    await day(page, 3).click();
    await expect(list(page)).toBeVisible();
    const entries = list(page).locator(".cal-list-day");
    await expect(entries.locator(".cal-list-number")).toHaveText(["3", "14", "21"]);
    await expect(entries.nth(0)).toContainText("No Events");
    await expect(entries.nth(1).locator(".cal-list-weekday")).toHaveText("Mon");
    await expect(entries.nth(1).locator(".cal-list-event")).toHaveText([
      events[0]?.title ?? "",
      "<b>Community</b> lunch",
    ]);

    const month = page.locator(".cal-month-button");
    await expect(month).toHaveText("Month");
    await month.click();
    const closing = await list(page).evaluate((element) =>
      element.getAnimations().map((animation) => animation.effect?.getComputedTiming().duration),
    );
    expect(closing.every((duration) => Number(duration) <= 250)).toBe(true);
    await expect(list(page)).toBeHidden();
    await expect(month).toBeHidden();

    // Opened again at a later day, it is scrolled there.
    await page.setViewportSize({ width: 420, height: 600 });
    await day(page, 21).click();
    await expect(entries.locator(".cal-list-number")).toHaveText(["3", "14", "21"]);
    await expect(entries.nth(2)).toBeInViewport();
    await expect(entries.nth(2)).toBeFocused();

    for (let i = 0; i < 7; i++) await page.locator(".cal-next").click();
    await expect(title(page)).toHaveText("Jan 2028");
    await expect(entries.locator(".cal-list-number")).toHaveText(["2"]);
    // A tap on an event opens its details over the list, which stays as it was.
    await entries.locator(".cal-list-event").click();
    await expect(page.getByRole("dialog", { name: "New year gathering" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(list(page)).toBeVisible();
    await expect(entries.locator(".cal-list-number")).toHaveText(["2"]);
  });

  test("a tap on an event of the day's list shows its title, day and description, and books that day", async ({
    page,
  }) => {
    const described: EventRow[] = [
      { sno: 8, title: "Evening lecture", description: "On patience.\nAll welcome.", date: "2027-06-21" },
      { sno: 9, title: "Past study", description: "Held last week.", date: "2027-06-02" },
    ];
    await openWithCache(page, described);
    await day(page, 21).click();
    const entry = list(page).locator(".cal-list-day").filter({ hasText: "21" });
    await entry.getByRole("link", { name: "Evening lecture", exact: true }).click();
    const details = page.getByRole("dialog", { name: "Evening lecture" });
    await expect(details).toBeVisible();
    await expect(details.locator(".event-details-day")).toHaveText("Monday, June 21, 2027");
    await expect(details.locator(".event-details-description")).toHaveText("On patience.\nAll welcome.");
    await expect(details.getByRole("link", { name: "Add to my calendar: Evening lecture" })).toHaveAttribute(
      "href",
      /events\/8\.ics$/,
    );
    await details.getByRole("button", { name: "Close" }).click();
    await expect(details).toHaveCount(0);
    await expect(list(page)).toBeVisible();

    // A day gone by shows its details but offers no booking.
    await list(page).getByRole("link", { name: "Past study", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "Past study" })).toContainText("Held last week.");
    await expect(page.getByRole("link", { name: "Book a slot" })).toHaveCount(0);
    await page.keyboard.press("Escape");

    await entry.getByRole("link", { name: "Evening lecture", exact: true }).click();
    await details.getByRole("link", { name: "Book a slot" }).click();
    await expect(page).toHaveURL(/booking\.html\?date=2027-06-21$/);
    await expect(page.getByLabel("Date:")).toHaveValue("2027-06-21");
  });

  test("the keyboard walks the grid and opens a day's list", async ({ page }) => {
    await openWithCache(page);
    await expect(page.getByRole("grid", { name: "June 2027" })).toBeVisible();
    await day(page, 9).focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect(day(page, 13)).toBeFocused();
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowUp");
    await expect(day(page, 12)).toBeFocused();
    await page.keyboard.press("PageDown");
    await expect(title(page)).toHaveText("Jul 2027");
    await page.keyboard.press("PageUp");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect(page.getByRole("gridcell", { name: /June 14, 2027: Morning study circle/ })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(list(page).locator(".cal-list-day").first()).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(list(page)).toBeHidden();
    await expect(day(page, 14)).toBeFocused();
  });

  test("offline, the cached events show as usual and the cache stays", async ({ page }) => {
    await openWithCache(page);
    await page.unrouteAll();
    await serveEvents(page, "offline");
    const failed = page.waitForEvent("requestfailed");
    await reopen(page);
    await failed;
    expect(await bars(page, 14)).toHaveLength(2);
    expect(await cachedNames(page)).toEqual(events.map((row) => row.title));
  });

  test("a cache of the five keys alone, as an older version left it, shows offline and gets its month copy", async ({
    page,
  }) => {
    await openWithCache(page);
    const copy = await page.evaluate(() => localStorage.getItem("event_month_copy"));
    await page.evaluate(() => localStorage.removeItem("event_month_copy"));
    await page.unrouteAll();
    await serveEvents(page, "offline");
    await reopen(page);
    expect(await bars(page, 14)).toEqual([events[0]?.title, "<b>Community</b> lunch"]);
    expect(await bars(page, 21)).toEqual(["Evening lecture"]);
    await page.locator(".cal-next").click();
    await expect(title(page)).toHaveText("Jul 2027");
    expect(await allBars(page)).toEqual([]);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("event_month_copy"))).toBe(copy);
  });

  test("no_events leaves the earlier list; an empty array empties it", async ({ page }) => {
    await openWithCache(page);
    await page.unrouteAll();
    await serveEvents(page, "no_events");
    const answered = page.waitForResponse("**/get_calendar_events.php");
    await reopen(page);
    await answered;
    await reopen(page);
    expect(await allBars(page)).toHaveLength(3);
    await page.unrouteAll();
    await serveEvents(page, "[]");
    await reopen(page);
    await expect.poll(() => cachedNames(page)).toEqual([]);
    await reopen(page);
    expect(await allBars(page)).toEqual([]);
  });

  test("leaving before the reply drops it; Book Now and home lead on, and the start-up does not run again", async ({
    page,
  }) => {
    await installFakeBridge(page, { connection: "wifi" });
    await page.clock.setFixedTime(NOW);
    await page.route("**/content/store_regid.php", (route) => route.fulfill({ body: "registered" }));
    await page.goto("index.html");
    await expect.poll(async () => (await fakeRecord(page)).pushInits.length).toBe(1);

    let reply = () => {};
    await page.route("**/content/get_calendar_events.php", async (route) => {
      await new Promise<void>((resolve) => {
        reply = resolve;
      });
      await route.fulfill({ body: JSON.stringify(events) }).catch(() => {});
    });
    const asked = page.waitForRequest("**/get_calendar_events.php");
    await page.locator("#calendar_box a").click();
    await asked;
    await expect(page.locator(".cal-grid")).toBeVisible();
    await page.getByRole("link", { name: "Book Now" }).click();
    await expect(page).toHaveURL(/booking\.html$/);
    reply();
    await page.getByRole("link", { name: "< Back" }).click();
    await expect(page.locator(".cal-grid")).toBeVisible();
    expect(await cachedNames(page)).toBeNull();

    await page.getByRole("link", { name: "Home" }).click();
    await expect(page).toHaveURL(/index\.html$/);
    await expect(page.locator("#calendar_box")).toBeVisible();
    await expect.poll(async () => (await fakeRecord(page)).deviceReadyCalls).toBeGreaterThan(0);
    expect((await fakeRecord(page)).pushInits).toEqual([]);
  });
});

test.describe("at 360 px", () => {
  test.use({ viewport: { width: 360, height: 760 } });

  test("events show as dots without text", async ({ page }) => {
    await openWithCache(page);
    const dots = day(page, 14).locator(".cal-dots");
    await expect(dots).toHaveText("\u25cf\u25cf");
    await expect(day(page, 14).locator(".cal-bars")).toBeHidden();
    await expect(day(page, 21).locator(".cal-dots")).toHaveText("\u25cf");
    const look = await dots.evaluate((box) => ({
      colour: getComputedStyle(box).color,
      height: box.getBoundingClientRect().height,
    }));
    expect(look).toEqual({ colour: "rgb(0, 125, 181)", height: 10 });
  });
});

test.describe("on a French phone", () => {
  test.use({ locale: "fr-FR", viewport: { width: 420, height: 860 } });

  test("the labels and names are French", async ({ page }) => {
    await openWithCache(page);
    await expect(title(page)).toHaveText(/^juin 2027$/);
    await expect(page.locator(".cal-weekday").first()).toHaveText(/^dim/);
    await page.locator(".cal-previous").click();
    await expect(page.locator(".cal-today-button")).toHaveText("aujourd'hui");
    await page.locator(".cal-today-button").click();
    await day(page, 2).click();
    await expect(page.locator(".cal-month-button")).toHaveText("mois");
    await expect(list(page).locator(".cal-list-none")).toHaveText("aucun événement");
  });
});
