// The information screens of the entry document: About, Contact, video details and News.
import { expect, type Page, test } from "@playwright/test";
import { readSettings } from "../app/src/config/settings.ts";
import { E2E_PORT } from "../playwright.config.ts";
import { stackIds } from "../test-support/page.ts";
import { installFakeBridge } from "./bridge.ts";

const settings = readSettings(process.env);
const topScreen = (page: Page) => page.locator("#myNavigator > *").last();

async function open(page: Page, platform: "android" | "ios" = "android"): Promise<void> {
  await installFakeBridge(page, { platform });
  await page.goto("index.html");
  await expect(page.locator("#home_page")).toBeVisible();
}

async function push(page: Page, template: string, title?: string): Promise<void> {
  await page.evaluate(
    ([template, title]) =>
      window.myNavigator.push(template as string, title === undefined ? {} : { data: { title } }),
    [template, title],
  );
}

test("About shows its band and the two paragraphs as speech bubbles", async ({ page }) => {
  await open(page);
  await page.locator("#about_us_box .tile-square").click();
  const screen = page.locator("#about_us");
  await expect(screen.locator(".toolbar-center")).toHaveText("");
  await expect(screen.locator(".card-header")).toHaveText("ABOUT US");
  const quotes = screen.locator("blockquote");
  await expect(quotes).toHaveText(settings.about_text);
  expect(settings.about_text[0]).toContain(settings.patron_name);
  const looks = await quotes.locator("p").evaluateAll((all) =>
    all.map((p) => {
      const style = getComputedStyle(p);
      return [style.fontStyle, style.textAlign, Number.parseFloat(style.textIndent) > 0];
    }),
  );
  expect(looks).toEqual([
    ["italic", "justify", true],
    ["italic", "justify", true],
  ]);
  // The card starts 60 pixels below the top.
  expect((await screen.locator(".card").boundingBox())?.y).toBe(60);
});

test("About offers the talks' podcast feed, opened outside the app", async ({ page }) => {
  await open(page);
  await page.locator("#about_us_box .tile-square").click();
  const follow = page.locator("#about_us").getByRole("link", { name: "Follow in a podcast app" });
  const feed = `http://127.0.0.1:${E2E_PORT}/content/podcast.xml`;
  await expect(follow).toHaveAttribute("href", feed);
  const box = await follow.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  const [opened] = await Promise.all([page.waitForEvent("popup"), follow.click()]);
  expect(opened.url()).toBe(feed);
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  // The app stays where it was.
  await expect(page.locator("#about_us")).toBeVisible();
});

test("Contact shows its heading and exactly two lines, phone then e-mail, each a link to call or write", async ({
  page,
}) => {
  await open(page);
  await page.locator("#donation_box .tile-square").click();
  const column = page.locator("#donation #contact_section_col");
  await expect(page.locator("#donation .toolbar-center")).toHaveText("");
  await expect(column.locator("#contact_section_header_div")).toHaveText("For Further Details:");
  await expect(column.locator("u")).toHaveText("Contact Our Team :");
  const lines = column.locator(".contact-line");
  // What the eye reads: each line is an icon, then " : " and the value.
  const seen = await lines.evaluateAll((all) =>
    all.map((line) => ({
      iconFirst: line.firstElementChild?.hasAttribute("data-icon") ?? false,
      text: [...line.childNodes]
        .filter((node) => !(node instanceof Element && node.matches(".visually-hidden, [data-icon]")))
        .map((node) => node.textContent)
        .join(""),
    })),
  );
  expect(seen).toEqual([
    { iconFirst: true, text: ` : ${settings.contact_phone}` },
    { iconFirst: true, text: ` : ${settings.contact_email}` },
  ]);
  const links = column.locator("a");
  await expect(links).toHaveText([settings.contact_phone, settings.contact_email]);
  expect(await links.evaluateAll((all) => all.map((link) => link.getAttribute("href")))).toEqual([
    `tel:${settings.contact_phone.replace(/[^\d+]/g, "")}`,
    `mailto:${settings.contact_email}`,
  ]);
  for (const link of await links.all())
    expect((await link.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
});

test.describe("video details", () => {
  for (const title of ["On patience", "", '<img src=x onerror="window.hacked=1"> & <b>bold</b>']) {
    test(`shows ${JSON.stringify(title)} as its heading, as text`, async ({ page }) => {
      await open(page);
      await page.evaluate((title) => window.openMovieDetails(title), title);
      const screen = page.locator("#movie_details");
      await expect(screen.locator("#movie_title")).toHaveText(title);
      await expect(screen.locator("#movie_title *")).toHaveCount(0);
      await expect(screen.locator(".toolbar")).toHaveClass(/toolbar-transparent/);
      await expect(screen.locator(".toolbar-center")).toHaveText("");
      await expect(screen.locator(".movie-banner")).toHaveCSS("height", "190px");
      await expect(screen.locator(".fixed-line")).toContainText([
        settings.patron_name,
        "Category: Education",
        "License: Standard YouTube License",
      ]);
      expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    });
  }

  test("the play icon turns opaque while pressed and does nothing", async ({ page }) => {
    await open(page);
    await page.evaluate(() => window.openMovieDetails("x"));
    const play = page.locator("#movie_details .movie-banner-play");
    const opacity = () => play.evaluate((element) => Number(getComputedStyle(element).opacity));
    await expect.poll(opacity).toBeLessThan(1);
    await play.hover();
    await page.mouse.down();
    await expect.poll(opacity).toBe(1);
    await page.mouse.up();
    await expect.poll(opacity).toBeLessThan(1);
    expect(await stackIds(page)).toEqual(["home_page", "movie_details"]);
  });

  for (const [platform, shares] of [
    ["android", 0],
    ["ios", 1],
  ] as const) {
    test(`shows ${shares} Share button on ${platform}`, async ({ page }) => {
      await open(page, platform);
      await page.evaluate(() => window.openMovieDetails("x"));
      await expect(page.locator("#movie_details .movie_info")).toBeVisible();
      await expect(page.locator("#movie_details").getByRole("button", { name: "Share" })).toHaveCount(shares);
    });
  }
});

test.describe("News", () => {
  test.use({ locale: "de-DE", timezoneId: "UTC" });

  const entries = [
    { caption: "Second newest", likes: 1, time: "2026-03-04T09:00:00Z" },
    {
      caption: 'Winter appeal <img src=x onerror="window.hacked=1"> & more',
      likes: 12,
      time: "2026-03-05T14:30:00Z",
    },
    { caption: "No likes counted", likes: null, time: "2026-03-01T08:15:00Z" },
  ];

  /** Answers every "get_news.php" with the next reply in turn: a body, or "offline". */
  async function serveNews(page: Page, ...replies: string[]): Promise<string[]> {
    const bodies: string[] = [];
    await page.route("**/content/get_news.php", (route) => {
      bodies.push(route.request().postData() ?? "");
      const reply = replies.length > 1 ? (replies.shift() as string) : (replies[0] as string);
      if (reply === "offline") return route.abort("internetdisconnected");
      return route.fulfill({ contentType: "application/json", body: reply });
    });
    return bodies;
  }

  test("fills the list from the server, newest first, texts as text, times in the phone's language", async ({
    page,
  }) => {
    await open(page);
    const bodies = await serveNews(page, JSON.stringify(entries));
    await page.locator("#event_box .tile-square").click();
    const posts = page.locator("#events_page #news_div .post");
    await expect(posts).toHaveCount(3);
    await expect(page.locator("#events_page .toolbar-center")).toHaveText("News");
    await expect(posts.locator(".post-caption")).toHaveText([
      entries[1]?.caption as string,
      "Second newest",
      "No likes counted",
    ]);
    await expect(posts.nth(0).locator(".post-like-info")).toHaveText("12 likes");
    await expect(posts.nth(1).locator(".post-like-info")).toHaveText("1 like");
    await expect(posts.nth(2).locator(".post-like-info")).toHaveCount(0);
    await expect(posts.nth(0).locator(".post-time")).toHaveText(/^05\.03\.2026, 14:30$/);
    await expect(page.locator("#events_page img")).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(bodies).toEqual([""]);
  });

  test("shows the content server's own news", async ({ page, request }) => {
    const reply = await request.post("content/get_news.php");
    const news = (await reply.json()) as Array<{ caption: string }>;
    expect(news.length).toBeGreaterThan(0);
    await open(page);
    await page.locator("#event_box .tile-label").click();
    await expect(page.locator("#events_page .post-caption")).toHaveText(news.map((item) => item.caption));
  });

  test("says so when there is no news", async ({ page }) => {
    await open(page);
    await serveNews(page, "[]");
    await page.locator("#event_box .tile-square").click();
    await expect(page.locator("#events_page #news_div")).toHaveText("No news yet");
  });

  test("says when the server cannot be reached, and tries again on request", async ({ page }) => {
    await open(page);
    const bodies = await serveNews(page, "offline", JSON.stringify(entries));
    await page.locator("#event_box .tile-square").click();
    const list = page.locator("#events_page #news_div");
    await expect(list.getByRole("alert")).toContainText("Could not reach the server");
    await list.getByRole("button", { name: "Try again" }).click();
    await expect(list.locator(".post")).toHaveCount(3);
    expect(bodies).toHaveLength(2);
  });

  test("every News screen asks anew; popping one drops its request", async ({ page }) => {
    await open(page);
    let held = 0;
    await page.route("**/content/get_news.php", () => {
      held++;
    });
    const aborted = page.waitForEvent("requestfailed", (request) => request.url().endsWith("get_news.php"));
    await push(page, "events_page", "News");
    await expect.poll(() => held).toBe(1);
    await expect(page.locator("#events_page #news_div")).toHaveAttribute("aria-busy", "true");
    await page.evaluate(() => window.goBack());
    expect((await aborted).failure()?.errorText).toMatch(/ABORTED/);

    await page.unroute("**/content/get_news.php");
    await serveNews(page, JSON.stringify(entries.slice(0, 1)));
    await push(page, "events_page", "News");
    await expect(topScreen(page).locator(".post")).toHaveCount(1);
  });
});
