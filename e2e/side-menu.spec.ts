// The side menu follows a finger: real touch events, as a phone's screen sends them.
import { expect, type Page, test } from "@playwright/test";
import { installFakeBridge } from "./bridge.ts";

test.use({ hasTouch: true, isMobile: true });

/** Drags one finger along y = 400 from x `from` to x `to` in steps of 10 pixels. */
async function swipe(page: Page, from: number, to: number): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 400 }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  for (let x = from + 10; x <= to; x += 10) {
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(x) });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

test.beforeEach(async ({ page }) => {
  await installFakeBridge(page);
  await page.goto("index.html");
  await page.evaluate(() => window.openHome());
  await expect(page.locator("#home_splitter")).not.toHaveClass(/screen-enter/);
});

test("a swipe from the left edge opens the menu; one from the middle does not", async ({ page }) => {
  const splitter = page.locator("#home_splitter");
  const side = splitter.locator(".splitter-side");

  await swipe(page, 150, 330);
  // A frame later the swipe has been handled in full.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  await expect(splitter).not.toHaveClass(/splitter-open/);
  await expect(side).toBeHidden();

  await swipe(page, 4, 164);
  await expect(splitter).toHaveClass(/splitter-open/);
  await expect(side).toBeVisible();
});
