// The side-menu screen: the `menu` list at the left, the `home` content beside it.

import { onInboxChange, refreshInbox, unreadCount } from "../content/saved-inbox.ts";
import { screenLifetime } from "../ui/lifetime.ts";
import { myNavigator } from "../ui/page-stack.ts";
import { Splitter } from "../ui/splitter.ts";
import { instantiate } from "../ui/templates.ts";
import { goBack } from "./routines.ts";

export function initSideMenuScreen(screen: HTMLElement): void {
  screen.querySelector(".splitter-side")?.append(instantiate("menu"));
  screen.querySelector(".splitter-content")?.append(instantiate("home"));
  const splitter = new Splitter(screen);
  screen.querySelector(".splitter-toggle")?.addEventListener("click", () => splitter.open());
  screen.querySelector(".menu-logout")?.addEventListener("click", () => goBack());
  screen
    .querySelector(".menu-inbox")
    ?.addEventListener("click", () => splitter.close(() => myNavigator().push("inbox_page")));
  screen
    .querySelector(".menu-push-settings")
    ?.addEventListener("click", () => splitter.close(() => myNavigator().push("push_settings")));
  const count = screen.querySelector<HTMLElement>(".menu-count");
  if (!count) return;
  const showCount = () => {
    const unread = unreadCount();
    count.hidden = unread === 0;
    count.innerHTML = unread === 0 ? "" : `${unread}<span class="visually-hidden"> unread</span>`;
  };
  const signal = screenLifetime(screen);
  onInboxChange(showCount, signal);
  showCount();
  void refreshInbox(signal);
}
