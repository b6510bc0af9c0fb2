// Edge to edge: the phone draws every document under its status bar, notch and gesture bar, and
// tells the page how much of each edge they take as env(safe-area-inset-*). Chromium's DevTools
// protocol sets those insets here. Every control must keep out of them, upright and on its side,
// and an edge without an inset must gain no gap.
import { expect, type Page, test } from "@playwright/test";
import { serveTalks } from "../test-support/audio-content.ts";
import { settled } from "./at-rest.ts";
import { installFakeBridge } from "./bridge.ts";

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
interface Box {
  name: string;
  /** Seen at the top of the scroll, or at its end: content may scroll under a bar, not rest there. */
  at: "start" | "end";
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
// The sizes a follower holds, each with the insets of such a phone: a notch and a gesture bar,
// upright, and turned with the notch on either side; a tablet with its bars.
const PHONES: Array<{ name: string; width: number; height: number; insets: Insets }> = [
  { name: "small upright", width: 360, height: 640, insets: { top: 24, right: 0, bottom: 48, left: 0 } },
  { name: "upright", width: 390, height: 844, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { name: "small sideways", width: 667, height: 375, insets: { top: 0, right: 0, bottom: 21, left: 44 } },
  { name: "sideways", width: 844, height: 390, insets: { top: 0, right: 47, bottom: 21, left: 0 } },
  { name: "tablet", width: 1280, height: 800, insets: { top: 24, right: 0, bottom: 20, left: 0 } },
];

/** Sets the insets through one DevTools session, which holds them while it stays open. */
async function insetSetter(page: Page): Promise<(insets: Insets) => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  return async (insets) => {
    await session.send("Emulation.setSafeAreaInsetsOverride", { insets });
  };
}

/** The boxes of the controls in sight, at the top of the document's scroll and at its end. */
function controlBoxes(page: Page, within: string | null): Promise<Box[]> {
  return page.evaluate((within) => {
    const root =
      (within ? document.querySelector<HTMLElement>(within) : null) ??
      document.querySelector<HTMLElement>("dialog[open]") ??
      (window as { myNavigator?: { screens: HTMLElement[] } }).myNavigator?.screens.at(-1) ??
      document.body;
    // Whatever scrolls: the document, and the part looked in or any box inside it.
    const scrollers = [document.scrollingElement, root, ...root.querySelectorAll("*")].filter(
      (element): element is Element =>
        element !== null &&
        element.scrollHeight > element.clientHeight &&
        (element === document.scrollingElement || /auto|scroll/.test(getComputedStyle(element).overflowY)),
    );
    const boxes: Box[] = [];
    const controls =
      "a[href], button, input, select, textarea, [role=button], [tabindex]:not([tabindex='-1'])";
    const look = (at: "start" | "end") => {
      for (const control of root.querySelectorAll<HTMLElement>(controls)) {
        if (!control.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
        // A box the keyboard scrolls (a banner's carousel) or one that holds controls is no finger's target.
        const { overflowX, overflowY } = getComputedStyle(control);
        if (control.querySelector(controls) || /auto|scroll/.test(overflowX + overflowY)) continue;
        if (control.closest("[inert], [aria-hidden=true]")) continue;
        const { top, right, bottom, left, width, height } = control.getBoundingClientRect();
        // Only what the window shows whole: the rest is on its way in or out of a scroll.
        if (width === 0 || height === 0 || top < 0 || bottom > innerHeight) continue;
        const name = `${control.localName}${control.id ? `#${control.id}` : ""} "${(control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 20)}"`;
        boxes.push({ name, at, top, right, bottom, left });
      }
    };
    look("start");
    for (const scroller of scrollers) scroller.scrollTop = scroller.scrollHeight;
    look("end");
    for (const scroller of scrollers) scroller.scrollTop = 0;
    return boxes;
  }, within);
}

/** The controls that reach into an inset: the top one at the scroll's start, the bottom one at its end. */
function intoInsets(boxes: Box[], insets: Insets, width: number, height: number): string[] {
  return boxes
    .filter(
      (box) =>
        (box.at === "start" && box.top < insets.top - 0.5) ||
        (box.at === "end" && box.bottom > height - insets.bottom + 0.5) ||
        box.left < insets.left - 0.5 ||
        box.right > width - insets.right + 0.5,
    )
    .map((box) => `${box.name} at ${Math.round(box.left)},${Math.round(box.top)} (${box.at})`);
}

/** How far the outermost control at each edge moved in from it when `insets` came. */
function moves(before: Box[], after: Box[], width: number, height: number): Insets {
  // The controls seen both times: a bar that comes and goes with the pointer is not a move.
  const key = (box: Box) => `${box.at} ${box.name}`;
  const seen = new Set(after.map(key));
  const both = before.filter((box) => seen.has(key(box)));
  const kept = new Set(both.map(key));
  [before, after] = [both, after.filter((box) => kept.has(key(box)))];
  const edges = (boxes: Box[]) => {
    const [start, end] = [boxes.filter((box) => box.at === "start"), boxes.filter((box) => box.at === "end")];
    return {
      top: Math.min(...start.map((box) => box.top)),
      left: Math.min(...boxes.map((box) => box.left)),
      bottom: height - Math.max(...end.map((box) => box.bottom)),
      right: width - Math.max(...boxes.map((box) => box.right)),
    };
  };
  const [from, to] = [edges(before), edges(after)];
  return {
    top: Math.round(to.top - from.top),
    right: Math.round(to.right - from.right),
    bottom: Math.round(to.bottom - from.bottom),
    left: Math.round(to.left - from.left),
  };
}

const documents: Array<{
  name: string;
  open: (page: Page) => Promise<void>;
  within?: string;
  /** Without a phone bridge: the app's own share sheet opens. */
  browser?: boolean;
}> = [
  {
    name: "index.html",
    open: async (page) => {
      await page.goto("index.html");
      await expect(page.locator("#home_page")).toBeVisible();
    },
  },
  ...["about_us", "events_page", "movie_details", "playlist", "inbox_page"].map((template) => ({
    name: `index.html, ${template}`,
    open: async (page: Page) => {
      await page.goto("index.html");
      await page.evaluate(
        (template) => window.myNavigator.push(template, { data: { title: "A title" } }),
        template,
      );
      await expect(page.locator(".screen").last()).toBeVisible();
    },
  })),
  {
    name: "index.html, the side menu",
    open: async (page) => {
      await page.goto("index.html");
      await page.evaluate(() => window.openHome());
      await page.locator("#home_splitter .splitter-toggle").click();
    },
    within: ".splitter-side",
  },
  {
    name: "index.html, now playing",
    open: async (page) => {
      await page.goto("index.html");
      await page.evaluate(() => window.myNavigator.push("play", { data: { title: "A title" } }));
      await expect(page.locator("#play-page")).toBeVisible();
    },
  },
  {
    name: "index.html, the share sheet",
    open: async (page) => {
      await page.goto("index.html");
      await page.evaluate(() => window.otherShare());
      await expect(page.locator("dialog[open]")).toBeVisible();
    },
    browser: true,
  },
  {
    name: "audio.html",
    open: async (page) => {
      await page.goto("audio.html");
      await expect(page.locator("#track")).not.toBeEmpty();
    },
  },
  {
    name: "calendar.html",
    open: async (page) => {
      await page.goto("calendar.html");
      await expect(page.locator("#mycalendar")).not.toBeEmpty();
    },
  },
  {
    name: "booking.html",
    open: async (page) => {
      await page.goto("booking.html");
      await expect(page.locator("#submit")).toBeVisible();
    },
  },
  {
    name: "video.html",
    open: async (page) => {
      await page.goto("video.html");
      await page.locator("#myVideo").hover();
      await expect(page.locator(".control")).toBeVisible();
    },
  },
  {
    name: "video_play.html",
    open: async (page) => {
      await page.goto("video_play.html?sno=1");
      await expect(page.locator("#movie_title")).not.toBeEmpty();
    },
  },
];

test.use({ hasTouch: true });

for (const { name, open, within, browser } of documents) {
  test(`${name} keeps its controls out of the insets, and adds no gap where there is none`, async ({
    page,
  }) => {
    if (!browser) await installFakeBridge(page);
    await serveTalks(page, JSON.stringify([{ resource_name: "A talk", file: "audio/a-2.wav" }]));
    const setInsets = await insetSetter(page);
    const found: Record<string, unknown> = {};
    for (const phone of PHONES) {
      await page.setViewportSize({ width: phone.width, height: phone.height });
      const boxes = async (insets: Insets) => {
        await setInsets(insets);
        await open(page);
        await settled(page);
        return controlBoxes(page, within ?? null);
      };
      const bare = await boxes(NONE);
      const inset = await boxes(phone.insets);
      const outside = intoInsets(inset, phone.insets, phone.width, phone.height);
      if (outside.length > 0) found[`${phone.name}: in the insets`] = outside;
      // Each edge's outermost control moves in by no more than its inset (give or take 2 pixels
      // of a layout in percentages), and not at all where there is none.
      const moved = moves(bare, inset, phone.width, phone.height);
      for (const edge of ["top", "right", "bottom", "left"] as const) {
        if (moved[edge] > phone.insets[edge] + 2)
          found[`${phone.name}: ${edge} moved ${moved[edge]} px for an inset of ${phone.insets[edge]}`] =
            true;
      }
    }
    expect(found).toEqual({});
  });
}
