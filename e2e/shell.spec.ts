// The entry document in a real browser: page stack, home screen, side menu and the back key.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { readSettings } from "../app/src/config/settings.ts";
import { stackIds } from "../test-support/page.ts";
import { installFakeBridge } from "./bridge.ts";

const settings = readSettings(process.env);

const screens = (page: Page) => page.locator("#myNavigator > *");
const topScreen = (page: Page) => screens(page).last();
const centre = (screen: Locator) => screen.locator(".toolbar-center");

/** Taps a home tile and waits for its screen, which is pushed in a task of its own. */
async function tapTile(page: Page, tile: string, pageId: string): Promise<void> {
  await page.locator(`#${tile}`).click();
  await expect(topScreen(page)).toHaveId(pageId);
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

type Back = "Back" | "arrow" | "Close" | "none";
interface Row {
  template: string;
  pageId: string;
  /** The home tile that pushes it; otherwise the test pushes it with `title` "A title". */
  tile?: string;
  /** The toolbar centre, or the `movie_title` heading; null: no toolbar. */
  centre: string | null;
  back: Back;
  footer?: boolean;
  /** Texts the screen shows, in this order. */
  shows?: string[];
}

/** Every template of the entry document, as a user meets it. */
const catalogue: Row[] = [
  {
    template: "live_streaming_page",
    pageId: "live_streaming_page",
    tile: "live_streaming_box",
    centre: "LIVE STREAMING",
    back: "Back",
    footer: true,
  },
  {
    template: "video_archive_page",
    pageId: "video_archive_page",
    tile: "video_archive_box",
    centre: "VIDEO ARCHIVE",
    back: "Back",
    footer: true,
  },
  { template: "events_page", pageId: "events_page", tile: "event_box", centre: "News", back: "Back" },
  {
    template: "about_us",
    pageId: "about_us",
    tile: "about_us_box",
    centre: "",
    back: "Back",
    shows: ["ABOUT US", ...settings.about_text],
  },
  {
    template: "donation",
    pageId: "donation",
    tile: "donation_box",
    centre: "",
    back: "Back",
    shows: ["For Further Details:", "Contact Our Team :", settings.contact_phone, settings.contact_email],
  },
  {
    template: "movie_details",
    pageId: "movie_details",
    centre: "A title",
    back: "arrow",
    shows: ["Category: Education", "License: Standard YouTube License"],
  },
  { template: "book_now", pageId: "book_now", centre: "", back: "Back", shows: ["BOOK NOW", "Book Now"] },
  {
    template: "playlist",
    pageId: "playlist-page",
    centre: "",
    back: "arrow",
    shows: ["Classical", "FOLLOW", "SHUFFLE PLAY!", "Available Offline", "Track 01", "Track 10"],
  },
  {
    template: "play",
    pageId: "play-page",
    centre: "PLAYING FROM ALBUM",
    back: "Close",
    shows: ["Playlist 01", "Track 01", "Unknown Artist", "0:45", "4:35"],
  },
  { template: "inbox_page", pageId: "inbox_page", centre: "Inbox", back: "Back" },
  { template: "home_splitter", pageId: "home_splitter", centre: settings.app_title, back: "arrow" },
  {
    template: "push_settings",
    pageId: "push_settings",
    centre: "Message Settings",
    back: "Back",
    shows: ["Messages about", "Talks", "News", "Quiet hours", "No messages at night", "Save"],
  },
  { template: "menu", pageId: "menu", centre: null, back: "none" },
  {
    template: "home",
    pageId: "",
    centre: settings.app_title,
    back: "arrow",
    shows: ["swipe in from the left edge"],
  },
];

test("the table below covers every template of the entry document", async ({ page }) => {
  const names = await page
    .locator("template[data-template]")
    .evaluateAll((all) => all.map((template) => (template as HTMLTemplateElement).dataset.template));
  expect(names.sort()).toEqual(["index", ...catalogue.map((row) => row.template)].sort());
});

/** Collects what would show a fault: script errors, console errors, policy violations, other origins. */
async function watchForFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const origin = new URL(page.url()).origin;
  page.on("request", (request) => {
    const url = request.url();
    if (!url.startsWith("data:") && new URL(url).origin !== origin) faults.push(`asked ${url}`);
  });
  page.on("console", (message) => {
    if (message.type() === "error") faults.push(message.text());
  });
  page.on("pageerror", (error) => faults.push(error.message));
  await page.exposeFunction("reportViolation", (text: string) => faults.push(text));
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { reportViolation(text: string): void }).reportViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      ),
    ),
  );
  await page.reload();
  return faults;
}

for (const row of catalogue) {
  test(`${row.template}: pushed from home, its toolbar and back control, popped again`, async ({ page }) => {
    const faults = await watchForFaults(page);
    if (row.tile) await page.locator(`#${row.tile} .tile-square`).click();
    else
      await page.evaluate(
        (name) => window.myNavigator.push(name, { data: { title: "A title" } }),
        row.template,
      );

    await expect.poll(() => stackIds(page)).toEqual(["home_page", row.pageId]);
    const screen = topScreen(page);
    const shown = row.template === "movie_details" ? screen.locator("#movie_title") : centre(screen).first();
    if (row.centre === null) await expect(centre(screen)).toHaveCount(0);
    else if (row.centre === "") await expect(shown).toHaveText("");
    else await expect(shown).toContainText(row.centre, { useInnerText: true });
    await expect(screen.locator(".app-footer")).toHaveCount(row.footer ? 1 : 0);
    if (row.shows) {
      const text = await screen.innerText();
      const at = row.shows.map((shown) => text.indexOf(shown));
      expect(at, `${row.shows.join(" | ")} in order`).toEqual([...at].sort((a, b) => a - b));
      expect(at).not.toContain(-1);
    }

    // Every visible control is named and reachable by keyboard.
    for (const control of await screen.locator("button, a").all()) {
      if (!(await control.isVisible())) continue;
      await expect(control).toHaveAccessibleName(/\S/);
      expect(await control.evaluate((element) => (element as HTMLElement).tabIndex)).toBe(0);
    }

    const back = screen.locator(".back-button");
    if (row.back === "none") {
      await expect(back).toHaveCount(0);
      await page.evaluate(() => window.goBack());
    } else {
      const name = row.back === "arrow" ? "Back" : row.back;
      await expect(back).toHaveAccessibleName(name);
      await expect(back).toHaveText(row.back === "Back" ? "Back" : "");
      await back.click();
    }
    await expect.poll(() => stackIds(page)).toEqual(["home_page"]);
    expect(faults).toEqual([]);
  });
}

test("a tap on the News label opens a fresh News screen each time", async ({ page }) => {
  await page.locator("#event_box .tile-label").click();
  await expect(topScreen(page)).toHaveId("events_page");
  const first = await topScreen(page).elementHandle();
  await page.evaluate(() => window.goBack());
  await page.locator("#event_box .tile-label").click();

  await expect.poll(() => stackIds(page)).toEqual(["home_page", "events_page"]);
  expect(await topScreen(page).evaluate((screen, old) => screen === old, first)).toBe(false);
  await expect(centre(topScreen(page))).toHaveText("News");
});

test("an address naming News opens it over home, once, and back returns home", async ({ page }) => {
  await page.goto("index.html?open=news");
  expect(await stackIds(page)).toEqual(["home_page", "events_page"]);
  await expect(centre(topScreen(page))).toHaveText("News");
  // Taken out of the address, so a reload or a return to home does not open it again.
  await expect(page).toHaveURL(/index\.html$/);
  await page.goBack();
  await expect.poll(() => stackIds(page)).toEqual(["home_page"]);
  await page.reload();
  expect(await stackIds(page)).toEqual(["home_page"]);

  for (const name of ["about_us", "constructor", ""]) {
    await page.goto(`index.html?open=${name}`);
    expect(await stackIds(page)).toEqual(["home_page"]);
  }
});

test("a screen pushed before its set-up has loaded is drawn at once and set up once it arrives", async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  await page.route("**/assets/events_page-*.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.route("**/content/get_news.php", (route) =>
    route.fulfill({ contentType: "application/json", body: JSON.stringify([{ caption: "Held back" }]) }),
  );
  await page.goto("index.html?open=news");
  expect(await stackIds(page)).toEqual(["home_page", "events_page"]);
  await expect(topScreen(page).locator(".back-button")).toBeVisible();
  await expect(centre(topScreen(page))).toHaveText("");
  // Its look is there already: the styles of every screen come with the document.
  const styled = await page.evaluate(() =>
    [...document.styleSheets].some((sheet) =>
      [...sheet.cssRules].some(
        (rule) => rule instanceof CSSStyleRule && rule.selectorText === ".post-caption",
      ),
    ),
  );
  expect(styled).toBe(true);
  release();
  await expect(centre(topScreen(page))).toHaveText("News");
  await expect(topScreen(page).locator(".post-caption")).toHaveText("Held back");
});

test("home paints before the start-up, the worker and the screens' set-ups are asked for", async ({
  page,
}) => {
  await page.goto("index.html");
  // Every screen's set-up has loaded in idle time, so a tap finds it at hand.
  await expect
    .poll(() => page.evaluate(() => performance.getEntriesByType("resource").map((e) => e.name)))
    .toEqual(expect.arrayContaining([expect.stringMatching(/home_splitter-.*\.js$/)]));
  const early = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? 0;
    return performance
      .getEntriesByType("resource")
      .filter((entry) => entry.startTime < paint && /\/assets\/[^/]+\.js$/.test(entry.name))
      .map((entry) =>
        entry.name
          .split("/")
          .pop()
          ?.replace(/-[\w-]+\.js$/, ""),
      );
  });
  for (const late of ["startup", "app-worker", "events_page", "home_splitter", "playlist", "share"])
    expect(early).not.toContain(late);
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
    "Inbox",
    "Message Settings",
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
  await tapTile(page, "event_box", "events_page");
  await page.evaluate(() => window.openHome());
  await page.locator("#home_splitter .splitter-toggle").click();
  await expect(page.locator("#home_splitter .splitter-side")).toBeVisible();

  await page.evaluate(() => {
    window.goBack();
    window.goBack();
  });

  await expect(screens(page)).toHaveCount(2);
  // Once the menu has slid shut, every callback waiting for it has run.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  expect(await stackIds(page)).toEqual(["home_page", "events_page"]);
});

test("the back key pops one screen at a time and does nothing more on home", async ({ page }) => {
  await tapTile(page, "event_box", "events_page");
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
  await tapTile(page, "live_streaming_box", "live_streaming_page");
  await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
  await tapTile(page, "about_us_box", "about_us");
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

  test("the share button keeps its place just above the footer while the grid scrolls", async ({ page }) => {
    const content = page.locator("#home_page .home-content");
    const distance = () =>
      page.locator("#share_button").evaluate((button) => innerHeight - button.getBoundingClientRect().bottom);
    expect(await content.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    // 10% of 420 pixels would put it on the 60-pixel footer.
    expect(await distance()).toBeCloseTo(68, 0);

    await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(() => content.evaluate((element) => element.scrollTop)).toBeGreaterThan(50);
    expect(await distance()).toBeCloseTo(68, 0);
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

test("the keyboard opens a screen from home and closes it again", async ({ page }) => {
  // Tab from the top of the page lands on the toolbar's Inbox, then on the first tile; Enter opens it.
  await page.keyboard.press("Tab");
  await expect(page.locator("#home_page .inbox-button")).toBeFocused();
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

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("screens come and go without animation, and Logout still pops once the menu is shut", async ({
    page,
  }) => {
    await tapTile(page, "live_streaming_box", "live_streaming_page");
    const animations = await topScreen(page).evaluate((screen) => screen.getAnimations().length);
    expect(animations).toBe(0);
    await page.evaluate(() => window.goBack());

    await page.evaluate(() => window.openHome());
    await page.locator("#home_splitter .splitter-toggle").click();
    await expect(page.locator("#home_splitter .splitter-side")).toBeVisible();
    await page.locator("#home_splitter .menu-logout").click();
    await expect(screens(page)).toHaveCount(1);
    // The next back control works at once: nothing is left waiting for a transition.
    await tapTile(page, "event_box", "events_page");
    await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect(screens(page)).toHaveCount(1);
  });
});
