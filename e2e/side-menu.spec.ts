// The side menu follows a finger: real touch events, as a phone's screen sends them.
import { expect, type Page, test } from "@playwright/test";
import { swipe } from "../test-support/page.ts";
import { installFakeBridge } from "./bridge.ts";

test.use({ hasTouch: true, isMobile: true });

/** Drags one finger along y = 400 from x `from` to x `to` in steps of 10 pixels. */
const swipeAt400 = (page: Page, from: number, to: number) =>
  swipe(page, { y: 400, from, to, moves: Math.floor((to - from) / 10) });

test.beforeEach(async ({ page }) => {
  await installFakeBridge(page);
  await page.goto("index.html");
  await page.evaluate(() => window.openHome());
  await expect(page.locator("#home_splitter")).not.toHaveClass(/screen-enter/);
});

test("a swipe from the left edge opens the menu; one from the middle does not", async ({ page }) => {
  const splitter = page.locator("#home_splitter");
  const side = splitter.locator(".splitter-side");

  await swipeAt400(page, 150, 330);
  // A frame later the swipe has been handled in full.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  await expect(splitter).not.toHaveClass(/splitter-open/);
  await expect(side).toBeHidden();

  await swipeAt400(page, 4, 164);
  await expect(splitter).toHaveClass(/splitter-open/);
  await expect(side).toBeVisible();
});
