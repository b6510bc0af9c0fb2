// Every screen template of the entry document, with the set-up that runs on each new screen.
// The build joins the templates (`NAME.html` beside each module) into the document. Only home's
// set-up comes with the document; the others load once home is painted, or at their first push.
import { platformName } from "../platform/device.ts";
import type { PushData } from "../ui/navigator.ts";
import { keepPlatformElements } from "../ui/platform-only.ts";
// The screens' own styles come with the document, so that a screen pushed before its set-up has
// loaded is drawn as it should be. About and Contact bring their styles alone: their texts are set at build.
import "../audio/album/album-art.css";
import "../audio/album/play.css";
import "../audio/album/playlist.css";
import "../calendar/book_now.css";
import "../ui/card.css";
import "../ui/switch.css";
import "../ui/toast.css";
import "../video/movie-info.css";
import "../video/video.css";
import "../video/video_archive_page.css";
import "./inbox_page.css";
import { initAbout } from "./about_us.ts";
import "./donation.ts";
import "./events_page.css";
import { initHome } from "./home.ts";
import "./home_splitter.css";
import "./movie_details.css";
import "./push_settings.css";
import { goBack } from "./routines.ts";

type ScreenInit = (screen: HTMLElement, data: PushData) => void;

export interface ScreenModule {
  /** The id of the screen's root element. */
  pageId: string;
  init?: ScreenInit;
  /** The set-up that loads apart from the document. */
  load?: () => Promise<ScreenInit>;
}

/** By template name. */
export const screenModules: Readonly<Record<string, ScreenModule>> = {
  index: { pageId: "home_page", init: initHome },
  live_streaming_page: {
    pageId: "live_streaming_page",
    load: async () => (await import("../video/live_streaming_page.ts")).initLiveStreaming,
  },
  video_archive_page: {
    pageId: "video_archive_page",
    load: async () => (await import("../video/video_archive_page.ts")).initVideoArchive,
  },
  events_page: { pageId: "events_page", load: async () => (await import("./events_page.ts")).initNews },
  about_us: { pageId: "about_us", init: initAbout },
  donation: { pageId: "donation" },
  movie_details: {
    pageId: "movie_details",
    load: async () => (await import("./movie_details.ts")).initMovieDetails,
  },
  book_now: { pageId: "book_now", load: async () => (await import("../calendar/book_now.ts")).initBookNow },
  playlist: {
    pageId: "playlist-page",
    load: async () => (await import("../audio/album/playlist.ts")).initPlaylistScreen,
  },
  play: { pageId: "play-page", load: async () => (await import("../audio/album/play.ts")).initPlayScreen },
  inbox_page: { pageId: "inbox_page", load: async () => (await import("./inbox_page.ts")).initInbox },
  // Its side menu and content come from the templates `menu` and `home`.
  home_splitter: {
    pageId: "home_splitter",
    load: async () => (await import("./home_splitter.ts")).initSideMenuScreen,
  },
  push_settings: {
    pageId: "push_settings",
    load: async () => (await import("./push_settings.ts")).initPushSettings,
  },
};

const byPageId = new Map(Object.values(screenModules).map((module) => [module.pageId, module]));
const loading = new Map<ScreenModule, Promise<ScreenInit>>();
const loaded = new Map<ScreenModule, ScreenInit>();

function setUpOf(module: ScreenModule): Promise<ScreenInit> | undefined {
  const load = module.load;
  if (!load) return undefined;
  let setUp = loading.get(module);
  if (!setUp) {
    setUp = load().then(
      (init) => {
        loaded.set(module, init);
        return init;
      },
      (error: unknown) => {
        // The next push tries again, once the network is back.
        loading.delete(module);
        throw error;
      },
    );
    loading.set(module, setUp);
  }
  return setUp;
}

/** Loads every screen's set-up, one after another so that each takes a short task of its own. */
export async function loadScreenSetUps(): Promise<void> {
  for (const module of Object.values(screenModules)) await setUpOf(module);
}

/**
 * The initialisation step of every new screen: only this phone's elements, its back controls,
 * then its own set-up, at once when it has loaded, else as soon as it has.
 */
export function initScreen(screen: HTMLElement, data: PushData): void {
  keepPlatformElements(screen, platformName());
  for (const back of screen.querySelectorAll(".back-button")) back.addEventListener("click", () => goBack());
  const module = byPageId.get(screen.id);
  if (!module) return;
  const init = module.init ?? loaded.get(module);
  if (init) {
    init(screen, data);
    return;
  }
  void setUpOf(module)?.then((init) => {
    if (screen.isConnected) init(screen, data);
  });
}
