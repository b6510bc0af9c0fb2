// Starts the entry document: the page stack on the home screen (and the screen its address names),
// the routines on `window`, and the back key.
import { openPlaylist, openPlayScreen, play_toggle, shuffle_play } from "../audio/album/routines.ts";
import { PageStack } from "../ui/navigator.ts";
import "../ui/base.css";
import "../ui/fab.css";
import "../ui/list.css";
import "../ui/toolbar.css";
import { newpage, takeQueryParameter } from "../platform/navigation.ts";
import { useStack } from "../ui/page-stack.ts";
import { followBackKey, historyFollowsStack } from "./back_key.ts";
import { openNamedScreen } from "./home.ts";
import { goBack, openHome, openMovieDetails } from "./routines.ts";
import { initScreen } from "./screen-modules.ts";
import type { fbShare, otherShare, twitterShare, whatsappShare } from "./share.ts";
import { shareAction } from "./share-actions.ts";

/**
 * Types only: the values are put on `window` by Object.assign in startShell, which is not checked
 * against this list, so a routine added or removed must be changed in both places.
 */
declare global {
  interface Window {
    myNavigator: PageStack;
    openMovieDetails: typeof openMovieDetails;
    openHome: typeof openHome;
    goBack: typeof goBack;
    newpage: typeof newpage;
    otherShare: typeof otherShare;
    fbShare: typeof fbShare;
    whatsappShare: typeof whatsappShare;
    twitterShare: typeof twitterShare;
    openPlaylist: typeof openPlaylist;
    shuffle_play: typeof shuffle_play;
    openPlayScreen: typeof openPlayScreen;
    play_toggle: typeof play_toggle;
  }
}

export function startShell(): void {
  const container = document.getElementById("myNavigator");
  if (!container) throw new Error("The entry document lacks its #myNavigator element.");
  const stack = new PageStack(container, {
    init: initScreen,
    // Home counts as depth 0, so a stack of home and one pushed screen reports 1.
    changed: (screens) => historyFollowsStack(screens.length - 1),
  });
  // Comes before the first screen is adopted, since goBack and the opening routines find the stack
  // through myNavigator().
  useStack(stack);
  Object.assign(window, {
    myNavigator: stack,
    openMovieDetails,
    openHome,
    goBack,
    newpage,
    otherShare: shareAction("otherShare"),
    fbShare: shareAction("fbShare"),
    whatsappShare: shareAction("whatsappShare"),
    twitterShare: shareAction("twitterShare"),
    openPlaylist,
    shuffle_play,
    openPlayScreen,
    play_toggle,
  });
  // The depth is passed as a function so that it is read when needed; a plain number would stay at
  // its value from start-up.
  followBackKey(() => stack.screens.length - 1, goBack);
  // Home goes in first, so a screen named by the `open` parameter lies above it and going back
  // leads home.
  stack.adopt("index");
  openNamedScreen(takeQueryParameter("open"));
}
