import type { PushData } from "./navigator.ts";

/** Shows the push data's title in a screen's toolbar centre, or in the place `selector` names. */
export function showTitle(screen: HTMLElement, data: PushData, selector = ".toolbar-center"): void {
  const place = screen.querySelector(selector);
  if (place) place.textContent = data.title ?? "";
}
