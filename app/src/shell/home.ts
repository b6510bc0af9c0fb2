// The home screen: seven tiles, the share button and the footer. It comes with the document.

import { wireFooter } from "../ui/footer.ts";
import { myNavigator } from "../ui/page-stack.ts";
import { otherShare } from "./share.ts";
import "./home.css";

/** Tiles that push a screen: tile id, template, push-data title. */
const pushingTiles: ReadonlyArray<[string, string, string]> = [
  ["live_streaming_box", "live_streaming_page", "LIVE STREAMING"],
  ["video_archive_box", "video_archive_page", "VIDEO ARCHIVE"],
  ["event_box", "events_page", "News"],
  ["about_us_box", "about_us", ""],
  ["donation_box", "donation", ""],
];

export function initHome(screen: HTMLElement): void {
  for (const [tileId, template, title] of pushingTiles) {
    // The push gets a task of its own: the browser's own style and layout at the end of the
    // tap then find nothing new, and the new screen is laid out in a later task.
    screen
      .querySelector(`#${tileId}`)
      ?.addEventListener("click", () => setTimeout(() => myNavigator().push(template, { data: { title } })));
  }
  screen.querySelector("#share_button")?.addEventListener("click", () => otherShare());
  const footer = screen.querySelector(".app-footer");
  if (footer) wireFooter(footer);
}
