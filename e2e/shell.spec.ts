// The entry document in a real browser: page stack, home screen, side menu and the back key.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { readSettings } from "../app/src/config/settings.ts";
import { installFakeBridge } from "./bridge.ts";

const settings = readSettings(process.env);

const screens = (page: Page) => page.locator("#myNavigator > *");
const topScreen = (page: Page) => screens(page).last();
const centre = (screen: Locator) => screen.locator(".toolbar-center");

async function stackIds(page: Page): Promise<string[]> {
  return page.evaluate(() => window.myNavigator.screens.map((screen) => screen.id));
}

test.beforeEach(async ({ page }) => {
  await installFakeBridge(page);
  await page.goto("index.html");
  await expect(page.locator("#home_page")).toBeVisible();
});

test("starts on the home screen alone, titled with the app title and without a back control", async ({
  page,
}) => {
  await expect(screens(page)).toHaveCount(1);
  expect(await stackIds(page)).toEqual(["home_page"]);
  await expect(page.locator(".back-button")).toHaveCount(0);
  await expect(centre(page.locator("#home_page"))).toHaveText(settings.app_title);
  await expect(page).toHaveTitle(settings.app_title);

  // Labels read in capitals, in rows of two, two, two and one.
  const tiles = page.locator("#home_page .tile");
  const labels = await tiles
    .locator(".tile-label")
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered case is what is checked
    .evaluateAll((all) => all.map((l) => (l as HTMLElement).innerText));
  expect(labels).toEqual(["LIVE", "VIDEO ARCHIVE", "NEWS", "AUDIO ARCHIVE", "ABOUT", "CONTACT", "CALENDAR"]);
  const squares = await tiles.locator(".tile-square").evaluateAll((all) =>
    all.map((square) => {
      const box = square.getBoundingClientRect();
      return {
        top: Math.round(box.top),
        width: box.width,
        height: box.height,
        radius: getComputedStyle(square).borderRadius,
      };
    }),
  );
  const rows = new Map<number, number>();
  for (const square of squares) rows.set(square.top, (rows.get(square.top) ?? 0) + 1);
  expect([...rows.values()]).toEqual([2, 2, 2, 1]);
  for (const square of squares) expect(square).toMatchObject({ width: 80, height: 80, radius: "8px" });
  // The lone tile of the last row stands in the middle.
  const calendar = await page.locator("#calendar_box .tile-square").boundingBox();
  expect(Math.abs((calendar?.x ?? 0) + 40 - 200)).toBeLessThanOrEqual(1);
});

const pushingTiles = [
  { tile: "live_streaming_box", page: "live_streaming_page", centre: "LIVE STREAMING", footer: true },
  { tile: "video_archive_box", page: "video_archive_page", centre: "VIDEO ARCHIVE", footer: true },
  { tile: "event_box", page: "events_page", centre: "News", footer: false },
  { tile: "about_us_box", page: "about_us", centre: "", footer: false },
  { tile: "donation_box", page: "donation", centre: "", footer: false },
];

for (const row of pushingTiles) {
  test(`the ${row.tile} tile pushes ${row.page}, whose Back pops it again`, async ({ page }) => {
    await page.locator(`#${row.tile} .tile-square`).click();

    expect(await stackIds(page)).toEqual(["home_page", row.page]);
    const screen = topScreen(page);
    await expect(screen).toHaveId(row.page);
    await expect(centre(screen)).toHaveText(row.centre, { useInnerText: true });
    await expect(screen.locator(".app-footer")).toHaveCount(row.footer ? 1 : 0);

    await screen.getByRole("button", { name: "Back", exact: true }).click();
    expect(await stackIds(page)).toEqual(["home_page"]);
  });
}

test("a tap on the News label opens a fresh News screen each time", async ({ page }) => {
  await page.locator("#event_box .tile-label").click();
  await expect(topScreen(page)).toHaveId("events_page");
  const first = await topScreen(page).elementHandle();
  await page.evaluate(() => window.goBack());
  await page.locator("#event_box .tile-label").click();

  expect(await stackIds(page)).toEqual(["home_page", "events_page"]);
  expect(await topScreen(page).evaluate((screen, old) => screen === old, first)).toBe(false);
  await expect(centre(topScreen(page))).toHaveText("News");
});

test("Audio Archive and Calendar squares are links to their documents, their labels too", async ({
  page,
}) => {
  await expect(page.locator("#audio_archive_box a.tile-square")).toHaveAttribute("href", "audio.html");
  await expect(page.locator("#calendar_box a.tile-square")).toHaveAttribute("href", "calendar.html");
  const label = await page.locator("#calendar_box .tile-label").boundingBox();
  await page.mouse.click((label?.x ?? 0) + 5, (label?.y ?? 0) + 5);
  await expect(page).toHaveURL(/\/calendar\.html$/);
});

test("screens other Parts fill carry their toolbars: arrow-only back, a close control, the movie title", async ({
  page,
}) => {
  await page.evaluate(() => window.openMovieDetails("Friday talk"));
  const details = topScreen(page);
  await expect(details).toHaveId("movie_details");
  await expect(details.locator("#movie_title")).toHaveText("Friday talk");
  await expect(details.locator(".back-button")).toHaveText("");
  await expect(details.getByRole("button", { name: "Back" })).toBeVisible();

  await page.evaluate(() => window.myNavigator.push("playlist"));
  await expect(topScreen(page).locator(".back-button")).toHaveText("");
  await page.evaluate(() => window.myNavigator.push("play", { animation: "lift" }));
  await topScreen(page).getByRole("button", { name: "Close" }).click();
  await topScreen(page).getByRole("button", { name: "Back" }).click();
  expect(await stackIds(page)).toEqual(["home_page", "movie_details"]);

  await page.evaluate(() => window.myNavigator.push("book_now"));
  await expect(topScreen(page).getByRole("button", { name: "Back", exact: true })).toHaveText("Back");
});

test("pushing an unknown template is a developer error that leaves the stack alone", async ({ page }) => {
  const error = await page.evaluate(() => {
    try {
      window.myNavigator.push("no_such_template");
      return "";
    } catch (caught) {
      return (caught as Error).message;
    }
  });
  expect(error).toContain("no_such_template");
  expect(await stackIds(page)).toEqual(["home_page"]);
});

test("Logout closes the side menu before the side-menu screen leaves the stack", async ({ page }) => {
  await page.evaluate(() => window.openHome());
  const splitter = page.locator("#home_splitter");
  const side = splitter.locator(".splitter-side");
  await expect(splitter.locator("#content .toolbar")).toBeVisible();
  await expect(splitter).not.toHaveClass(/screen-enter/);
  await expect(side).toBeHidden();
  expect(await side.evaluate((element) => element.getBoundingClientRect().width)).toBe(220);

  // A swipe from the left edge opens the menu.
  await page.mouse.move(3, 400);
  await page.mouse.down();
  await page.mouse.move(60, 402, { steps: 5 });
  await page.mouse.move(140, 404, { steps: 5 });
  await page.mouse.up();
  await expect(side).toBeVisible();
  await expect(side.locator(".list-header")).toHaveText(["View by Category", "Options"]);
  await expect(side.locator(".list-item")).toHaveText([
    "Action",
    "Comedy",
    "Horror",
    "Romance",
    "Account Settings",
    "Global Settings",
    "Logout",
  ]);
  await side.getByRole("button", { name: "Comedy" }).click();
  await expect(side).toBeVisible();
  expect(await stackIds(page)).toEqual(["home_page", "home_splitter"]);

  // Note, at the moment of the pop, how far out of sight the menu is.
  await page.evaluate(() => {
    const stack = window.myNavigator;
    const pop = stack.pop.bind(stack);
    stack.pop = () => {
      const side = document.querySelector("#home_splitter .splitter-side") as HTMLElement;
      (window as unknown as { menuAtPop: unknown }).menuAtPop = { right: side.getBoundingClientRect().right };
      pop();
    };
  });
  await side.getByRole("button", { name: "Logout" }).click();

  await expect(screens(page)).toHaveCount(1);
  expect(await page.evaluate(() => (window as unknown as { menuAtPop: unknown }).menuAtPop)).toEqual({
    right: 0,
  });
});

test("a second goBack while the side menu slides shut takes no second screen", async ({ page }) => {
  await page.locator("#event_box").click();
  await page.evaluate(() => window.openHome());
  await page.locator("#home_splitter .splitter-toggle").click();
  await expect(page.locator("#home_splitter .splitter-side")).toBeVisible();

  await page.evaluate(() => {
    window.goBack();
    window.goBack();
  });

  await expect(screens(page)).toHaveCount(2);
  await page.waitForTimeout(500);
  expect(await stackIds(page)).toEqual(["home_page", "events_page"]);
});

test("the back key pops one screen at a time and does nothing more on home", async ({ page }) => {
  await page.locator("#event_box").click();
  await page.evaluate(() => window.openMovieDetails("x"));
  expect(await stackIds(page)).toEqual(["home_page", "events_page", "movie_details"]);

  await page.goBack();
  await expect(screens(page)).toHaveCount(2);
  expect(await stackIds(page)).toEqual(["home_page", "events_page"]);
  await page.goBack();
  await expect(screens(page)).toHaveCount(1);
  // Back on home reaches an entry of the same depth (here one that other code added): nothing to pop.
  await page.evaluate(() => history.pushState({ depth: 0 }, ""));
  await page.goBack();
  await expect(page).toHaveURL(/index\.html$/);
  expect(await stackIds(page)).toEqual(["home_page"]);

  // An in-app Back takes its history entry along, so the back key stays in step.
  await page.locator("#live_streaming_box").click();
  await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
  await page.locator("#about_us_box").click();
  await page.evaluate(() => window.openMovieDetails("y"));
  await page.goBack();
  await expect(screens(page)).toHaveCount(2);
  expect(await stackIds(page)).toEqual(["home_page", "about_us"]);
  await page.goBack();
  await expect(screens(page)).toHaveCount(1);
  expect(await page.evaluate(() => history.state)).toEqual({ depth: 0 });
});

test("newpage opens the video detail document with the serial number encoded in the query", async ({
  page,
}) => {
  await page.evaluate(() => window.newpage("12&x=1"));
  await expect(page).toHaveURL(/\/video_play\.html\?sno=12%26x%3D1$/);
  await page.goto("index.html");
  await page.evaluate(() => window.newpage(7));
  await expect(page).toHaveURL(/\/video_play\.html\?sno=7$/);
});

test.describe("on a short screen", () => {
  test.use({ viewport: { width: 360, height: 420 } });

  test("the share button keeps 10% of the screen height from the bottom while the grid scrolls", async ({
    page,
  }) => {
    const content = page.locator("#home_page .home-content");
    const distance = () =>
      page.locator("#share_button").evaluate((button) => innerHeight - button.getBoundingClientRect().bottom);
    expect(await content.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    expect(await distance()).toBeCloseTo(42, 0);

    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => content.evaluate((element) => element.scrollTop)).toBeGreaterThan(50);
    expect(await distance()).toBeCloseTo(42, 0);
  });
});

test("the footer reads 'Official App of:', links the five pages in order and the patron's name", async ({
  page,
}) => {
  const footer = page.locator("#home_page .app-footer");
  await expect(footer).toHaveCSS("height", "60px");
  await expect(footer).toContainText("Official App of:");
  await expect(footer.locator(".footer-patron")).toHaveText(settings.patron_name);
  const buttons = footer.locator(".social-button");
  const names = ["Twitter", "Facebook", "YouTube", "Google+", "LinkedIn"];
  for (const [index, name] of names.entries()) {
    await expect(buttons.nth(index)).toHaveAccessibleName(name);
  }

  await page.evaluate(() => {
    (window as unknown as { opened: string[] }).opened = [];
    window.open = (url) => {
      (window as unknown as { opened: unknown[] }).opened.push(String(url));
      return null;
    };
  });
  // The empty linkedin entry counts as disabled; tap it all the same.
  for (const index of names.keys()) await buttons.nth(index).click({ force: true });
  await expect(buttons.nth(4)).toHaveAttribute("aria-disabled", "true");
  const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
  expect(opened).toEqual(settings.social_links.filter((url) => url !== ""));
  await expect(page).toHaveURL(/index\.html$/);
});

test("every control is a named button or link that the keyboard reaches", async ({ page }) => {
  async function checkTopScreen() {
    const controls = topScreen(page).locator("button, a");
    for (const control of await controls.all()) {
      if (!(await control.isVisible())) continue;
      await expect(control).toHaveAccessibleName(/\S/);
      expect(await control.evaluate((element) => (element as HTMLElement).tabIndex)).toBe(0);
    }
  }
  await checkTopScreen();
  for (const push of [
    () => window.myNavigator.push("live_streaming_page", { data: { title: "LIVE STREAMING" } }),
    () => window.openMovieDetails("x"),
    () => window.myNavigator.push("play"),
  ]) {
    await page.evaluate(push);
    await checkTopScreen();
  }
  await page.goto("index.html");

  // Tab from the top of the page lands on the first tile; Enter opens it.
  await page.keyboard.press("Tab");
  await expect(page.locator("#live_streaming_box")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(topScreen(page)).toHaveId("live_streaming_page");
  await page.keyboard.press("Tab");
  await expect(topScreen(page).locator(".back-button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(screens(page)).toHaveCount(1);
  await expect(page.locator("#live_streaming_box")).toBeFocused();
});

test("a tour of every screen asks nothing of other origins and breaks no security policy", async ({
  page,
}) => {
  const origin = new URL(page.url()).origin;
  const outside: string[] = [];
  const violations: string[] = [];
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith("data:") && new URL(url).origin !== origin) outside.push(url);
  });
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  page.on("pageerror", (error) => violations.push(error.message));
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    ),
  );
  await page.reload();

  for (const row of pushingTiles) {
    await page.locator(`#${row.tile}`).click();
    await expect(topScreen(page)).toHaveId(row.page);
    await page.goBack();
    await expect(screens(page)).toHaveCount(1);
  }
  for (const template of ["movie_details", "book_now", "playlist", "play"]) {
    await page.evaluate((name) => window.myNavigator.push(name), template);
    await expect(screens(page)).toHaveCount(2);
    await page.evaluate(() => window.goBack());
  }
  await page.evaluate(() => window.openHome());
  await page.locator("#home_splitter .splitter-toggle").click();
  await page.locator("#home_splitter .menu-logout").click();
  await expect(screens(page)).toHaveCount(1);

  expect(outside).toEqual([]);
  expect(violations).toEqual([]);
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("screens come and go without animation, and Logout still pops once the menu is shut", async ({
    page,
  }) => {
    await page.locator("#live_streaming_box").click();
    const animations = await topScreen(page).evaluate((screen) => screen.getAnimations().length);
    expect(animations).toBe(0);
    await page.evaluate(() => window.goBack());

    await page.evaluate(() => window.openHome());
    await page.locator("#home_splitter .splitter-toggle").click();
    await expect(page.locator("#home_splitter .splitter-side")).toBeVisible();
    await page.locator("#home_splitter .menu-logout").click();
    await expect(screens(page)).toHaveCount(1);
    // The next back control works at once: nothing is left waiting for a transition.
    await page.locator("#event_box").click();
    await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect(screens(page)).toHaveCount(1);
  });
});
