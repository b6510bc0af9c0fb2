// The News screen.
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";

export function initNews(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data);
}
