// The side-menu screen: the `menu` list at the left, the `home` content beside it.
import { myNavigator } from "../ui/page-stack.ts";
import { Splitter } from "../ui/splitter.ts";
import { instantiate } from "../ui/templates.ts";
import { goBack } from "./routines.ts";
import "../ui/card.css";
import "./home_splitter.css";

export function initSideMenuScreen(screen: HTMLElement): void {
  screen.querySelector(".splitter-side")?.append(instantiate("menu"));
  screen.querySelector(".splitter-content")?.append(instantiate("home"));
  const splitter = new Splitter(screen);
  screen.querySelector(".splitter-toggle")?.addEventListener("click", () => splitter.open());
  screen.querySelector(".menu-logout")?.addEventListener("click", () => goBack());
  screen
    .querySelector(".menu-push-settings")
    ?.addEventListener("click", () => splitter.close(() => myNavigator().push("push_settings")));
}
