// The home screen on small phones: every tile reachable above the footer, the share button off it.
import { expect, test } from "@playwright/test";
import { installFakeBridge } from "./bridge.ts";

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const overlap = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

for (const [width, height] of [
  [667, 375],
  [390, 844],
] as const) {
  test.describe(`at ${width}x${height}`, () => {
    test.use({ viewport: { width, height }, hasTouch: true, isMobile: true });

    test.beforeEach(async ({ page }) => {
      await installFakeBridge(page);
      await page.goto("index.html");
      await expect(page.locator("#home_page")).toBeVisible();
    });

    test("every tile and its label can be scrolled into full view above the footer", async ({ page }) => {
      const footerTop = await page
        .locator("#home_page .app-footer")
        .evaluate((f) => f.getBoundingClientRect().top);
      expect(footerTop).toBeCloseTo(height - 60, 0);
      for (const tile of await page.locator("#home_page .tile").all()) {
        const seen = await tile.evaluate((element) => {
          element.scrollIntoView({ block: "center" });
          // What a finger lands on at the middle of the square and of the label.
          return [".tile-square", ".tile-label"].map((part) => {
            const box = (element.querySelector(part) as HTMLElement).getBoundingClientRect();
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return {
              top: box.top,
              bottom: box.bottom,
              left: box.left,
              right: box.right,
              onTile: element.contains(hit),
            };
          });
        });
        for (const part of seen) {
          expect(part.onTile).toBe(true);
          expect(part.top).toBeGreaterThanOrEqual(48);
          expect(part.bottom).toBeLessThanOrEqual(footerTop);
          expect(part.left).toBeGreaterThanOrEqual(0);
          expect(part.right).toBeLessThanOrEqual(width);
        }
      }
    });

    test("the share button covers no footer button and keeps its place while the grid scrolls", async ({
      page,
    }) => {
      const content = page.locator("#home_page .home-content");
      const share = page.locator("#share_button");
      const box = (locator: typeof share) =>
        locator.evaluate((e) => {
          const { top, bottom, left, right } = e.getBoundingClientRect();
          return { top, bottom, left, right };
        });
      const before = await box(share);
      // 10% of the height from the bottom where that clears the 60-pixel footer, just above it where not.
      expect(height - before.bottom).toBeCloseTo(Math.max(height * 0.1, 68), 0);
      const footer = await box(page.locator("#home_page .app-footer"));
      expect(before.bottom).toBeLessThanOrEqual(footer.top);
      for (const button of await page.locator("#home_page .social-button").all()) {
        expect(overlap(before, await box(button))).toBe(false);
      }
      await content.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      expect(await box(share)).toEqual(before);
    });
  });
}

for (const [width, height] of [
  [360, 640],
  [844, 390],
  [667, 375],
] as const) {
  test(`at ${width}x${height}, with the offer line shown, all seven tiles stand whole above the footer`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    await page.goto("index.html");
    await expect(page.locator("#home_page .offer-line")).toBeVisible();
    const outside = await page.locator("#home_page").evaluate((screen) => {
      const footer = (screen.querySelector(".app-footer") as HTMLElement).getBoundingClientRect().top;
      const bar = (screen.querySelector(".offer-line") as HTMLElement).getBoundingClientRect().bottom;
      return [...screen.querySelectorAll(".tile")]
        .filter((tile) => {
          const box = tile.getBoundingClientRect();
          return box.top < bar - 0.5 || box.bottom > footer + 0.5;
        })
        .map((tile) => tile.id);
    });
    expect(outside).toEqual([]);
  });
}
