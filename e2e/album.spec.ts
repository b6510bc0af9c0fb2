// The two playlist screens of the entry document and their routines.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { stackIds, swipe } from "../test-support/page.ts";
import { installFakeBridge } from "./bridge.ts";

/** Puts a playlist item captioned `caption` on the home screen and opens it with openPlaylist. */
async function openPlaylist(page: Page, caption: string): Promise<Locator> {
  // openPlaylist finds the caption in the element whose id is the given id plus "_name", so
  // "playlist_3" needs a "playlist_3_name" in the document before the call. Without a home screen
  // the item is not attached, and the lookup fails.
  await page.evaluate((caption) => {
    const item = document.createElement("div");
    item.id = "playlist_3";
    const name = document.createElement("span");
    name.id = "playlist_3_name";
    // Set as text, so markup in a caption stays plain characters.
    name.textContent = caption;
    item.append(name);
    document.querySelector("#home_page")?.append(item);
    window.openPlaylist("playlist_3");
  }, caption);
  const screen = page.locator("#playlist-page");
  await expect(screen).toBeVisible();
  // Settled in place, so that a swipe lands where it is aimed.
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
  return screen;
}

/** The play/pause icon's state, as its name says it. */
const showing = (icon: Locator) => icon.getAttribute("aria-label");

/** A finger's horizontal swipe across the element, through the browser's own touch input. */
async function swipeAcross(page: Page, element: Locator, dx: number): Promise<void> {
  // The box is null for an element that is not laid out, and no point could then be aimed at.
  const box = await element.boundingBox();
  if (!box) throw new Error("nothing to swipe");
  // The path is centred on the element. With a box 400 wide at x 0, a dx of -300 runs from 350 to
  // 50 and a dx of 300 from 50 to 350, so both ends stay inside while dx is no longer than the
  // width.
  const from = box.x + box.width / 2 - dx / 2;
  await swipe(page, { y: box.y + box.height / 2, from, to: from + dx, moves: 10 });
}

/**
 * The mouse counterpart of swipeAcross, with the same parameters and the same centred path, so
 * that one test body can run with either.
 */
async function drag(page: Page, element: Locator, dx: number): Promise<void> {
  const box = await element.boundingBox();
  if (!box) throw new Error("nothing to drag");
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  // Ten intermediate moves give the page a drag to follow instead of a single jump.
  await page.mouse.move(x0 + dx, y, { steps: 10 });
  await page.mouse.up();
}

// swipeAcross sends touch input, which needs a context with touch enabled.
test.use({ hasTouch: true });

test.beforeEach(async ({ page }) => {
  // The bridge and the init script come before goto, since an init script runs only in documents
  // loaded after it is added.
  await installFakeBridge(page);
  // Which screen animated, and how: the now-playing screen must rise from the bottom.
  await page.addInitScript(() => {
    // The window and the listener share this one array, so later pushes are seen by a test that
    // reads animationsSeen. An entry is the element's id and the animation's name, as in
    // "play-page screen-lift".
    const seen: string[] = [];
    Object.assign(window, { animationsSeen: seen });
    document.addEventListener("animationstart", (event) =>
      seen.push(`${(event.target as Element).id} ${event.animationName}`),
    );
  });
  await page.goto("index.html");
  await expect(page.locator("#home_page")).toBeVisible();
});

test("openPlaylist titles the playlist screen with the item's caption; now playing rises over it", async ({
  page,
}) => {
  const playlist = await openPlaylist(page, "Playlist 3");
  await expect(playlist.locator("#playlist_title")).toHaveText("Playlist 3");
  await expect(playlist.locator(".toolbar-center")).toHaveText("");
  await expect(playlist.locator(".carousel-dots")).toHaveText("●●");
  await expect(playlist.locator(".follow-label")).toHaveText("FOLLOW");
  await expect(playlist.getByText("1,023 FOLLOWERS・BY UNKNOWN AUTHOR")).toBeVisible();
  await expect(playlist.locator(".playlist-about")).toContainText("Created by");
  await expect(playlist.locator(".playlist-facts")).toHaveText(/2017\/06\/20\s+30 min/);
  // An array asks for exactly these rows in this order: i = 0 gives "Track 01" and i = 9 gives
  // "Track 10", where the padding adds nothing.
  await expect(playlist.locator(".track-title")).toHaveText(
    Array.from({ length: 10 }, (_, i) => `Track ${String(i + 1).padStart(2, "0")}`),
  );
  await expect(playlist.locator(".track-subtitle")).toHaveText(
    Array.from({ length: 10 }, (_, i) => `Unknown Artist - Track ${String(i + 1).padStart(2, "0")}`),
  );
  await expect(playlist.locator(".toast")).toBeHidden();
  await expect(playlist.locator(".playlist-header")).toHaveCSS("height", "285px");

  await playlist.getByRole("button", { name: "SHUFFLE PLAY!" }).click();
  // A name matches as a substring unless exact is set, and the first row's subtitle holds this
  // same text.
  await playlist.getByRole("button", { name: "Unknown Artist - Track 01", exact: true }).click();
  const play = page.locator("#play-page");
  await expect(play.locator(".toolbar-kicker")).toHaveText("PLAYING FROM ALBUM");
  await expect(play.locator("#from_playlist")).toHaveText("Playlist 3");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { animationsSeen: string[] }).animationsSeen))
    .toContain("play-page screen-lift");
  await expect(play.locator(".now-playing-track > *")).toHaveText(["Track 01", "Unknown Artist"]);
  await expect(play.locator(".now-playing-time > span")).toHaveText(["0:45", "4:35"]);
  await expect(play.locator("progress")).toHaveJSProperty("value", 17);
  // Listed from the bottom of the stack to the top; opening a screen keeps those below it.
  expect(await stackIds(page)).toEqual(["home_page", "playlist-page", "play-page"]);

  // A later playlist is named anew; the earlier screens keep theirs.
  await play.locator("#back_button").click();
  await playlist.locator(".back-button").click();
  // Back to the home screen alone before the next opening, so that "#playlist-page" cannot match
  // the old screen as well as the new one.
  await expect.poll(() => stackIds(page)).toEqual(["home_page"]);
  // The item from the first opening is still on the home screen. Its caption is changed in place,
  // as calling the helper again would add a second element with the same id.
  await page.evaluate(() => {
    const caption = document.querySelector("#playlist_3_name");
    if (caption) caption.textContent = "<b>Late</b> & Night";
    window.openPlaylist("playlist_3");
  });
  await expect(page.locator("#playlist-page #playlist_title")).toHaveText("<b>Late</b> & Night");
});

test("openPlaylist finds a caption outside the page stack too", async ({ page }) => {
  // Only the name element exists here, under the body and with no "menu_list" item around it: the
  // caption's id alone is enough.
  await page.evaluate(() => {
    const name = Object.assign(document.createElement("span"), {
      id: "menu_list_name",
      textContent: "Evening",
    });
    document.body.append(name);
    window.openPlaylist("menu_list");
  });
  await expect(page.locator("#playlist-page #playlist_title")).toHaveText("Evening");
});

test("openPlaylist with no such item is refused, naming it, and opens nothing", async ({ page }) => {
  // Caught inside the page, so that the routine's own message comes back. If nothing is thrown,
  // the empty string fails the check below.
  const error = await page.evaluate(() => {
    try {
      window.openPlaylist("playlist_9");
      return "";
    } catch (caught) {
      return (caught as Error).message;
    }
  });
  expect(error).toContain("playlist_9_name");
  // The refusal comes before any screen is pushed.
  expect(await stackIds(page)).toEqual(["home_page"]);
});

// "as const" keeps each row a pair of title and function; a plain array would type both as a union
// of the two.
for (const [how, move] of [
  ["a swipe", swipeAcross],
  ["a mouse drag", drag],
] as const) {
  test(`${how} on the header swaps the dots, and back again`, async ({ page }) => {
    const playlist = await openPlaylist(page, "Playlist 3");
    const carousel = playlist.locator("#carousel");
    const dots = async () => [
      await playlist.locator("#dot1").evaluate((dot) => getComputedStyle(dot).color),
      await playlist.locator("#dot2").evaluate((dot) => getComputedStyle(dot).color),
    ];
    // Computed colours read as rgb(). The current dot must be white; the other's colour is taken
    // from the page, so the swap is checked without fixing its value.
    const white = "rgb(255, 255, 255)";
    const [first, second] = await dots();
    expect(first).toBe(white);
    expect(second).not.toBe(white);

    // Past the middle, so that the nearer page is the other one however slow the finger.
    await move(page, carousel, -300);
    await expect.poll(dots).toEqual([second, white]);
    // A ratio of 1 waits until the page is wholly in view, so the way back does not start halfway
    // through the slide.
    await expect(playlist.locator(".playlist-about")).toBeInViewport({ ratio: 1 });
    await move(page, carousel, 300);
    await expect.poll(dots).toEqual([white, second]);
    await expect(playlist.locator(".playlist-cover")).toBeInViewport({ ratio: 1 });
  });
}

test("SHUFFLE PLAY! shows the toast on pause, and a second press keeps it so", async ({ page }) => {
  const playlist = await openPlaylist(page, "Playlist 3");
  const toast = playlist.locator(".toast");
  const icon = playlist.locator("#play_icon");
  await expect(toast).toBeHidden();
  expect(await showing(icon)).toBe("Play");
  const shuffle = playlist.getByRole("button", { name: "SHUFFLE PLAY!" });
  // A plain toggle would be back on "Play" after the second press.
  for (let press = 0; press < 2; press++) {
    await shuffle.click();
    await expect(toast).toBeVisible();
    await expect(icon).toHaveAccessibleName("Pause");
    await expect(icon.locator(".when-pause")).toBeVisible();
    await expect(icon.locator(".when-play")).toBeHidden();
  }
  // From play, too, it goes to pause.
  await icon.click();
  await expect(icon).toHaveAccessibleName("Play");
  await shuffle.click();
  await expect(icon).toHaveAccessibleName("Pause");
});

test("the toast's icon toggles; the big icon toggles alone and closing leaves the toast's as it was", async ({
  page,
}) => {
  const playlist = await openPlaylist(page, "Playlist 3");
  await playlist.getByRole("button", { name: "SHUFFLE PLAY!" }).click();
  const icon = playlist.locator("#play_icon");
  // From "Pause", three clicks end on "Play", which differs from the state the now-playing screen
  // opens in.
  await icon.click();
  await expect(icon).toHaveAccessibleName("Play");
  await icon.click();
  await expect(icon).toHaveAccessibleName("Pause");
  await icon.click();
  await expect(icon).toHaveAccessibleName("Play");

  await playlist.locator(".toast-open").click();
  const play = page.locator("#play-page");
  const big = play.locator("#play_icon_big");
  await expect(big).toHaveAccessibleName("Pause");
  await expect(big).toHaveCSS("font-size", "60px");
  // An odd number of clicks, so the icon ends away from its starting state.
  for (const next of ["Play", "Pause", "Play"]) {
    await big.click();
    await expect(big).toHaveAccessibleName(next);
  }
  // The other four controls change nothing.
  for (const name of ["Shuffle", "Previous track", "Next track", "Repeat"]) {
    // Looked up within the now-playing screen: names match without regard to case, so "Shuffle"
    // could also find SHUFFLE PLAY! on the screen below.
    await play.getByRole("button", { name }).click();
  }
  await expect(big).toHaveAccessibleName("Play");
  expect(await stackIds(page)).toEqual(["home_page", "playlist-page", "play-page"]);

  await play.getByRole("button", { name: "Close" }).click();
  await expect.poll(() => stackIds(page)).toEqual(["home_page", "playlist-page"]);
  await expect(icon).toHaveAccessibleName("Play");
  await expect(playlist.locator(".toast")).toBeVisible();

  // A fresh now-playing screen starts on pause again.
  await playlist.locator(".toast-open").click();
  // The big icon was left on "Play" at closing; the new screen does not take that over.
  await expect(page.locator("#play-page #play_icon_big")).toHaveAccessibleName("Pause");
});

test("the offline switch flips and the track rows change nothing", async ({ page }) => {
  const playlist = await openPlaylist(page, "Playlist 3");
  const offline = playlist.getByRole("switch", { name: "Available Offline" });
  await expect(offline).not.toBeChecked();
  await offline.click();
  await expect(offline).toBeChecked();
  await playlist.getByRole("button", { name: /Track 04/ }).click();
  // Exact, because "FOLLOW" is also part of the "FOLLOWERS" line.
  await playlist.getByText("FOLLOW", { exact: true }).click();
  await expect(offline).toBeChecked();
  // Neither the row nor FOLLOW starts playback, so the toast that SHUFFLE PLAY! brings up stays
  // away.
  await expect(playlist.locator(".toast")).toBeHidden();
  expect(await stackIds(page)).toEqual(["home_page", "playlist-page"]);
  await offline.click();
  await expect(offline).not.toBeChecked();
});
