// What the entry document offers on its home screen, in a line under the toolbar: push messages
// in a browser that must ask first, and a new build of the app once it is ready.
import { persistentStore } from "../platform/store.ts";
import { showOfferLine } from "../ui/offer-line.ts";
import { myNavigator } from "../ui/page-stack.ts";

const PUSH_DECLINED_KEY = "push_offer_declined";
export const PUSH_REFUSED_TEXT =
  "No messages: notifications are not allowed for this app. You can allow them in the browser's site settings.";

function home(): HTMLElement | undefined {
  return myNavigator().screens[0];
}

/** Offers push messages, unless the user said "Not now" before. */
export function offerPush(allow: () => Promise<boolean>): void {
  const screen = home();
  if (!screen || persistentStore.get(PUSH_DECLINED_KEY) !== null) return;
  // The browser's own question may be refused or blocked without a word; the line says so.
  const ask = async () => {
    if (!(await allow())) showOfferLine(screen, PUSH_REFUSED_TEXT, [{ label: "OK", run: () => {} }]);
  };
  showOfferLine(screen, "Get messages from the organisation", [
    { label: "Allow", run: () => void ask() },
    { label: "Not now", run: () => persistentStore.set(PUSH_DECLINED_KEY, "yes") },
  ]);
}

/** Offers to reload into the new build; nothing reloads until the user says so. */
export function offerReload(reload: () => void): void {
  const screen = home();
  if (screen) showOfferLine(screen, "New version ready", [{ label: "Reload", run: reload }]);
}
