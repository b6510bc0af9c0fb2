// The home screen: seven tiles, the share button and the footer. It comes with the document.

import { wireFooter } from "../ui/footer.ts";
import { myNavigator } from "../ui/page-stack.ts";
import { shareAction } from "./share-actions.ts";
import "./home.css";

/** Tiles that push a screen: tile id, template, push-data title. */
const pushingTiles: ReadonlyArray<[string, string, string]> = [
  ["live_streaming_box", "live_streaming_page", "LIVE STREAMING"],
  ["video_archive_box", "video_archive_page", "VIDEO ARCHIVE"],
  ["event_box", "events_page", "News"],
  ["about_us_box", "about_us", ""],
  ["donation_box", "donation", ""],
];

/** Screens that the entry document's address may name (`index.html?open=news`), by their tile. */
const tileByScreenName: Readonly<Record<string, string>> = { news: "event_box" };

/** Pushes the named screen over home, as a tap on its tile would; any other name opens nothing. */
export function openNamedScreen(name: string | null): void {
  const tile = name === null ? undefined : pushingTiles.find(([tileId]) => tileId === tileByScreenName[name]);
  if (tile) myNavigator().push(tile[1], { data: { title: tile[2] }, animation: "none" });
}

export function initHome(screen: HTMLElement): void {
  for (const [tileId, template, title] of pushingTiles) {
    // The push gets a task of its own: the browser's own style and layout at the end of the
    // tap then find nothing new, and the new screen is laid out in a later task.
    screen
      .querySelector(`#${tileId}`)
      ?.addEventListener("click", () => setTimeout(() => myNavigator().push(template, { data: { title } })));
  }
  screen
    .querySelector(".inbox-button")
    ?.addEventListener("click", () => setTimeout(() => myNavigator().push("inbox_page")));
  screen.querySelector("#share_button")?.addEventListener("click", shareAction("otherShare"));
  const footer = screen.querySelector(".app-footer");
  if (footer) wireFooter(footer);
}
