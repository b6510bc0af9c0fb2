// Every screen template of the entry document, with the set-up that runs on each new screen.
// The build joins the templates (`NAME.html` beside each module) into the document.
import { initPlayScreen } from "../audio/album/play.ts";
import { initPlaylistScreen } from "../audio/album/playlist.ts";
import { initBookNow } from "../calendar/book_now.ts";
import { platformName } from "../platform/device.ts";
import type { PushData } from "../ui/navigator.ts";
import { keepPlatformElements } from "../ui/platform-only.ts";
import { initLiveStreaming } from "../video/live_streaming_page.ts";
import { initVideoArchive } from "../video/video_archive_page.ts";
// About and Contact bring their styles alone: their texts are set at build.
import "./about_us.ts";
import "./donation.ts";
import { initNews } from "./events_page.ts";
import { initHome } from "./home.ts";
import { initSideMenuScreen } from "./home_splitter.ts";
import { initMovieDetails } from "./movie_details.ts";
import { initPushSettings } from "./push_settings.ts";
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
  book_now: { pageId: "book_now", init: initBookNow },
  playlist: { pageId: "playlist-page", init: initPlaylistScreen },
  play: { pageId: "play-page", init: initPlayScreen },
  // Its side menu and content come from the templates `menu` and `home`.
  home_splitter: { pageId: "home_splitter", init: initSideMenuScreen },
  push_settings: { pageId: "push_settings", init: initPushSettings },
};

const byPageId = new Map(Object.values(screenModules).map((module) => [module.pageId, module]));

/**
 * The initialisation step of every new screen: only this phone's elements, its back controls,
 * then its own set-up.
 */
export function initScreen(screen: HTMLElement, data: PushData): void {
  keepPlatformElements(screen, platformName());
  for (const back of screen.querySelectorAll(".back-button")) back.addEventListener("click", () => goBack());
  byPageId.get(screen.id)?.init?.(screen, data);
}
