// The side-menu screen: the `menu` list at the left, the `home` content beside it.
import { Splitter } from "../ui/splitter.ts";
import { instantiate } from "../ui/templates.ts";
import { goBack } from "./routines.ts";

export function initSideMenuScreen(screen: HTMLElement): void {
  screen.querySelector(".splitter-side")?.append(instantiate("menu"));
  screen.querySelector(".splitter-content")?.append(instantiate("home"));
  const splitter = new Splitter(screen);
  screen.querySelector(".splitter-toggle")?.addEventListener("click", () => splitter.open());
  screen.querySelector(".menu-logout")?.addEventListener("click", () => goBack());
}
