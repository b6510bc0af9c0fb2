// Every screen template of the entry document, with the set-up that runs on each new screen.
// The build joins the templates (`NAME.html` beside each module) into the document.
import "../audio/album/play.css";
import "../audio/album/playlist.css";
import "../ui/card.css";
import type { PushData } from "../ui/navigator.ts";
import { initLiveStreaming } from "../video/live_streaming_page.ts";
import { initVideoArchive } from "../video/video_archive_page.ts";
import { initNews } from "./events_page.ts";
import { initHome } from "./home.ts";
import { initSideMenuScreen } from "./home_splitter.ts";
import { initMovieDetails } from "./movie_details.ts";
import { goBack } from "./routines.ts";

export interface ScreenModule {
  /** The id of the screen's root element. */
  pageId: string;
  init?(screen: HTMLElement, data: PushData): void;
}

/** By template name. */
export const screenModules: Readonly<Record<string, ScreenModule>> = {
  index: { pageId: "home_page", init: initHome },
  live_streaming_page: { pageId: "live_streaming_page", init: initLiveStreaming },
  video_archive_page: { pageId: "video_archive_page", init: initVideoArchive },
  events_page: { pageId: "events_page", init: initNews },
  about_us: { pageId: "about_us" },
  donation: { pageId: "donation" },
  movie_details: { pageId: "movie_details", init: initMovieDetails },
  book_now: { pageId: "book_now" },
  playlist: { pageId: "playlist-page" },
  play: { pageId: "play-page" },
  // Its side menu and content come from the templates `menu` and `home`.
  home_splitter: { pageId: "home_splitter", init: initSideMenuScreen },
};

const byPageId = new Map(Object.values(screenModules).map((module) => [module.pageId, module]));

/** The initialisation step of every new screen: its back controls, then its own set-up. */
export function initScreen(screen: HTMLElement, data: PushData): void {
  for (const back of screen.querySelectorAll(".back-button")) back.addEventListener("click", () => goBack());
  byPageId.get(screen.id)?.init?.(screen, data);
}
