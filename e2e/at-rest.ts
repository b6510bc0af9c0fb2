// Waits for a page at rest: no slide or fade under way (a spinner's endless turn aside).
import { expect, type Page } from "@playwright/test";

export async function atRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** At rest, with no content on the way. */
export async function settled(page: Page): Promise<void> {
  await atRest(page);
  await expect(page.locator("[aria-busy=true]")).toHaveCount(0);
}
