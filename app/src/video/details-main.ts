// Video detail document: its own one-page stack, the video named by `sno`, and the two ways back.
import "../ui/base.css";
import "../ui/toolbar.css";
import "./video.css";
import "./movie-info.css";
import "./video_play.css";
import { settings } from "../config/index.ts";
import { listenForMessages } from "../content/message-listener.ts";
import { platformName } from "../platform/device.ts";
import { openDocument, queryParameter } from "../platform/navigation.ts";
import { PageStack } from "../ui/navigator.ts";
import { keepPlatformElements } from "../ui/platform-only.ts";
import { showVideoDetails } from "./video-details.ts";

listenForMessages();

declare global {
  interface Window {
    myNavigator: PageStack;
    goBack: typeof goBack;
  }
}

/** The stack holds this page alone, so going back leaves for the entry document, as "< back" does. */
function goBack(): void {
  openDocument("index.html");
}

function initPage(page: HTMLElement): void {
  page.querySelector(".back-button")?.addEventListener("click", goBack);
  keepPlatformElements(page, platformName());
  // Only iOS keeps the button, so only there is the share code fetched.
  page.querySelector(".movie-share")?.addEventListener("click", async () => {
    const { share } = await import("../platform/share.ts");
    share(page.querySelector("#movie_title")?.textContent || settings.app_title, settings.share_site_url);
  });
  void showVideoDetails(page, queryParameter("sno"));
}

const container = document.getElementById("myNavigator");
if (!container) throw new Error("The video detail document lacks its #myNavigator element.");
const stack = new PageStack(container, { init: initPage });
Object.assign(window, { myNavigator: stack, goBack });
stack.adopt("movie_details");
