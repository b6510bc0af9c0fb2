// The initialisation step of every screen of the entry document, by page id.
import type { PushData } from "../ui/navigator.ts";
import { appendFooter } from "./footer.ts";
import { initHome } from "./home.ts";
import { goBack } from "./routines.ts";
import { initSideMenuScreen } from "./side_menu.ts";
import "./screens.css";

/**
 * Without a title the place is emptied, so text from the template does not remain; a screen
 * lacking the place is left alone.
 */
function showTitle(screen: HTMLElement, selector: string, data: PushData): void {
  const place = screen.querySelector(selector);
  if (place) place.textContent = data.title ?? "";
}

/**
 * Back controls are wired before the switch, so a screen whose id has no case still gets working
 * ones. The footer is appended per screen, so running this twice on one element would add a second
 * footer and double the back listeners.
 */
export function initScreen(screen: HTMLElement, data: PushData): void {
  for (const back of screen.querySelectorAll(".back-button")) back.addEventListener("click", () => goBack());
  switch (screen.id) {
    case "home_page":
      initHome(screen);
      break;
    case "live_streaming_page":
    case "video_archive_page":
      showTitle(screen, ".toolbar-center", data);
      appendFooter(screen);
      break;
    case "events_page":
      showTitle(screen, ".toolbar-center", data);
      break;
    case "movie_details":
      showTitle(screen, "#movie_title", data);
      break;
    case "home_splitter":
      initSideMenuScreen(screen);
      break;
  }
}
