// The video details screen: a banner over the chosen video's title and fixed texts.
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";

export function initMovieDetails(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data, "#movie_title");
}
