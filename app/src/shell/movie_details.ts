// The video details screen: a banner over the chosen video's title and fixed texts.
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";
import "../video/movie-info.css";
import "./movie_details.css";

export function initMovieDetails(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data, "#movie_title");
}
