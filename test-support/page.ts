// What browser tests do on the app's pages: read its notice dialog, swipe a finger, see the page stack.
import type { Locator, Page } from "@playwright/test";

/** The notice dialog the app shows where the phone has no alert of its own. */
export const notice = (page: Page): Locator => page.getByRole("alertdialog");

/** The notice's message, without its title and button. */
export const noticeText = (page: Page): Locator => notice(page).locator(".notice-text");

/**
 * The ids of the entry document's screens, bottom first; undefined until its page stack has started,
 * since until then `window.myNavigator` names the #myNavigator element, which has no screens.
 */
export const stackIds = (page: Page): Promise<string[] | undefined> =>
  page.evaluate(() => window.myNavigator?.screens?.map((screen) => screen.id));

/** One finger along the line y from x `from` to x `to` in even moves, through the browser's own touch input. */
export async function swipe(
  page: Page,
  { y, from, to, moves }: { y: number; from: number; to: number; moves: number },
): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y }];
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  for (let move = 1; move <= moves; move++) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(from + ((to - from) * move) / moves),
    });
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}
