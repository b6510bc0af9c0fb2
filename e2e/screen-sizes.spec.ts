// Every screen at every size a follower holds: each control it shows can be brought into the window
// and is not covered where a finger lands on it.
import { expect, type Page, test } from "@playwright/test";
import { serveTalks } from "../test-support/audio-content.ts";
import { settled } from "./at-rest.ts";
import { installFakeBridge } from "./bridge.ts";

const SIZES = [
  [360, 640],
  [390, 844],
  [667, 375],
  [1280, 800],
] as const;

interface Where {
  /** The part to look in; else an open dialog, the top screen, or the document. */
  within?: string;
  /** A player or a sheet: every control in sight without scrolling. */
  still?: boolean;
}

/**
 * The controls that cannot be reached: each is scrolled into view, then it must lie whole in the
 * window and its centre be hit by the control itself (or what it holds, or a label that stands for it).
 */
function unreachable(page: Page, { within, still }: Where): Promise<string[]> {
  return page.evaluate(
    ([within, still]) => {
      const stack = (window as { myNavigator?: { screens: HTMLElement[] } }).myNavigator;
      const dialog = document.querySelector<HTMLDialogElement>("dialog[open]");
      const root =
        (within ? document.querySelector<HTMLElement>(within) : null) ??
        dialog ??
        stack?.screens.at(-1) ??
        document.body;
      const controls = root.querySelectorAll<HTMLElement>(
        "a[href], button, input, select, textarea, [role=button], [tabindex]:not([tabindex='-1'])",
      );
      const name = (element: HTMLElement) =>
        `${element.localName}${element.id ? `#${element.id}` : ""}${element.className && typeof element.className === "string" ? `.${element.className.trim().split(/\s+/).join(".")}` : ""} "${(element.getAttribute("aria-label") ?? element.textContent ?? "").trim().slice(0, 24)}"`;
      const problems: string[] = [];
      for (const control of controls) {
        if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        if (control.closest("[inert], [aria-hidden=true]")) continue;
        // Sideways to its start, where rows of items snap.
        if (!still) control.scrollIntoView({ block: "nearest", inline: "start", behavior: "instant" });
        // scrollIntoView also moves boxes that clip without scrolling, which no finger can do.
        const clipped = (element: Element, axis: "x" | "y") => {
          const overflow = (target: Element) =>
            getComputedStyle(target)[axis === "x" ? "overflowX" : "overflowY"];
          if (element === document.scrollingElement)
            return [document.documentElement, document.body].some((target) =>
              /hidden|clip/.test(overflow(target)),
            );
          return !/auto|scroll/.test(overflow(element));
        };
        let stuck: Element | undefined;
        for (let box: Element | null = control.parentElement; box; box = box.parentElement) {
          if ((box.scrollTop !== 0 && clipped(box, "y")) || (box.scrollLeft !== 0 && clipped(box, "x")))
            stuck = box;
        }
        if (stuck) {
          problems.push(
            `${name(control)} is out of sight in ${name(stuck as HTMLElement)}, which does not scroll`,
          );
          continue;
        }
        const box = control.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        // Whole, give or take a pixel: a button cut at the window's edge is not one a finger trusts.
        if (box.left < -1 || box.top < -1 || box.right > innerWidth + 1 || box.bottom > innerHeight + 1) {
          problems.push(
            `${name(control)} reaches outside the window, centred at ${Math.round(x)},${Math.round(y)}`,
          );
          continue;
        }
        const hit = document.elementFromPoint(x, y);
        const standsFor =
          hit?.closest("label") && (hit.closest("label") as HTMLLabelElement).control === control;
        if (!hit || !(control.contains(hit) || standsFor)) {
          problems.push(`${name(control)} is covered by ${hit ? name(hit as HTMLElement) : "nothing"}`);
        }
      }
      return problems;
    },
    [within, still] as const,
  );
}

async function atEverySize(page: Page, open: () => Promise<void>, where: Where = {}): Promise<void> {
  const found: Record<string, string[]> = {};
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await open();
    await settled(page);
    const problems = await unreachable(page, where);
    if (problems.length > 0) found[`${width}x${height}`] = problems;
  }
  expect(found).toEqual({});
}

test.use({ hasTouch: true });

const entryScreens: [string, string, Where?][] = [
  ["the home screen", ""],
  ["About", "about_us"],
  ["Contact", "donation"],
  ["News", "events_page"],
  ["video details", "movie_details"],
  ["live streaming", "live_streaming_page"],
  ["the video archive", "video_archive_page"],
  ["the in-app booking", "book_now"],
  ["the playlist", "playlist"],
  ["now playing", "play", { still: true }],
];

for (const [name, template, where] of entryScreens) {
  test(`entry document: ${name}`, async ({ page }) => {
    await installFakeBridge(page);
    await atEverySize(
      page,
      async () => {
        await page.goto("index.html");
        await expect(page.locator("#home_page")).toBeVisible();
        if (template)
          await page.evaluate(
            (template) => window.myNavigator.push(template, { data: { title: "A title" } }),
            template,
          );
      },
      where,
    );
  });
}

test("entry document: the side menu, open", async ({ page }) => {
  await installFakeBridge(page);
  await atEverySize(
    page,
    async () => {
      await page.goto("index.html");
      await page.evaluate(() => window.openHome());
      await page.locator("#home_splitter .splitter-toggle").click();
    },
    { within: ".splitter-side" },
  );
});

test("entry document: the share sheet", async ({ page }) => {
  // Without a bridge or a system share sheet, the app's own opens.
  await atEverySize(
    page,
    async () => {
      await page.goto("index.html");
      await page.evaluate(() => window.otherShare());
      await expect(page.locator("dialog[open]")).toBeVisible();
    },
    { still: true },
  );
});

const documents: [string, (page: Page) => Promise<void>, Where?][] = [
  ["audio.html", (page) => expect(page.locator("#track")).not.toBeEmpty(), { still: true }],
  ["calendar.html", (page) => expect(page.locator("#mycalendar")).not.toBeEmpty()],
  ["booking.html", (page) => expect(page.locator("#submit")).toBeVisible()],
  [
    "video.html",
    async (page) => {
      // The bar shows while a pointer is over the picture.
      await page.locator("#myVideo").hover();
      await expect(page.locator(".control")).toBeVisible();
    },
    { still: true },
  ],
  ["video_play.html?sno=1", (page) => expect(page.locator("#movie_title")).not.toBeEmpty()],
];

for (const [path, ready, where] of documents) {
  test(`${path}`, async ({ page }) => {
    if (path === "audio.html")
      await serveTalks(page, JSON.stringify([{ resource_name: "A talk", file: "audio/a-2.wav" }]));
    await atEverySize(
      page,
      async () => {
        await page.goto(path);
        await ready(page);
      },
      where,
    );
  });
}

test("the video archive's search bar stays over the strips scrolled under it", async ({ page }) => {
  await installFakeBridge(page);
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    await page.goto("index.html");
    await page.evaluate(() =>
      window.myNavigator.push("video_archive_page", { data: { title: "Video Archive" } }),
    );
    const screen = page.locator("#video_archive_page");
    await expect(screen.locator(".video-item").first()).toBeVisible();
    const seen = await screen.evaluate((root) => {
      const content = root.querySelector(".screen-content") as HTMLElement;
      content.scrollTop = 150;
      const bar = (root.querySelector(".video-search") as HTMLElement).getBoundingClientRect();
      const top = content.getBoundingClientRect().top;
      // Across the bar and the gap above it, nothing of the strips is in sight.
      const hits: string[] = [];
      for (let y = top + 1; y < bar.bottom; y += 4)
        for (let x = 1; x < innerWidth; x += 16) {
          const hit = document.elementFromPoint(x, y);
          if (hit?.closest(".video-strips")) hits.push(`${x},${Math.round(y)}`);
        }
      return hits;
    });
    expect(seen, `${width}x${height}`).toEqual([]);
  }
});

test("justified text is hyphenated in the document's language", async ({ page }) => {
  await installFakeBridge(page);
  await page.setViewportSize({ width: 360, height: 640 });
  const justified = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("*")]
        .filter((element) => getComputedStyle(element).textAlign === "justify")
        .map((element) => ({
          hyphens: getComputedStyle(element).hyphens,
          lang: element.closest("[lang]")?.getAttribute("lang"),
        })),
    );
  await page.goto("index.html");
  await page.evaluate(() => window.myNavigator.push("about_us", { data: { title: "About" } }));
  await expect(page.locator("#about_us")).toBeVisible();
  const about = await justified();
  await page.goto("video_play.html?sno=1");
  await expect(page.locator("#movie_title")).not.toBeEmpty();
  const details = await justified();
  expect(about.length).toBeGreaterThan(0);
  expect(details.length).toBeGreaterThan(0);
  for (const text of [...about, ...details]) expect(text).toEqual({ hyphens: "auto", lang: "en" });
});

test("at 390x844 the controls take taps at least 44 pixels across", async ({ page }) => {
  await installFakeBridge(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("video_play.html?sno=1");
  const bar = page.locator("#wrapper .btmControl");
  await expect(bar).toBeVisible();
  const small = await bar.locator(".btn").evaluateAll((buttons) =>
    buttons
      .map((button) => button.getBoundingClientRect())
      .filter((box) => box.width < 44 || box.height < 44)
      .map((box) => `${box.width}x${box.height}`),
  );
  expect(small).toEqual([]);

  // The footer's buttons stay small in its 60 pixels, but a finger 20 pixels off their middle still hits each.
  await page.goto("index.html");
  const missed = await page.locator("#home_page .social-button").evaluateAll((buttons) =>
    buttons.flatMap((button) => {
      const box = button.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      return [
        [x - 20, y],
        [x + 20, y],
        [x, y - 20],
        [x, y + 20],
      ]
        .filter(
          ([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.closest(".social-button") !== button,
        )
        .map(([px, py]) => `${button.className} at ${px},${py}`);
    }),
  );
  expect(missed).toEqual([]);
});
