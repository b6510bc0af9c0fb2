// The side-menu screen: the `menu` list at the left, the `home` content beside it.
import { refreshInbox } from "../content/saved-inbox.ts";
import { screenLifetime } from "../ui/lifetime.ts";
import { myNavigator } from "../ui/page-stack.ts";
import { Splitter } from "../ui/splitter.ts";
import { instantiate } from "../ui/templates.ts";
import { goBack } from "./routines.ts";
import { showUnreadCount } from "./unread-count.ts";

export function initSideMenuScreen(screen: HTMLElement): void {
  screen.querySelector(".splitter-side")?.append(instantiate("menu"));
  screen.querySelector(".splitter-content")?.append(instantiate("home"));
  const splitter = new Splitter(screen);
  screen.querySelector(".splitter-toggle")?.addEventListener("click", () => splitter.open());
  // The content's toolbar comes with the template `home`, after the screen's back controls were wired.
  for (const control of screen.querySelectorAll(".menu-logout, .splitter-content .back-button"))
    control.addEventListener("click", () => goBack());
  screen
    .querySelector(".menu-inbox")
    ?.addEventListener("click", () => splitter.close(() => myNavigator().push("inbox_page")));
  screen
    .querySelector(".menu-push-settings")
    ?.addEventListener("click", () => splitter.close(() => myNavigator().push("push_settings")));
  const count = screen.querySelector<HTMLElement>(".menu-count");
  if (!count) return;
  const signal = screenLifetime(screen);
  showUnreadCount(count, signal);
  void refreshInbox(signal);
}
