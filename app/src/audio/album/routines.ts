// The routines of the two playlist screens, callable from any control of the entry document.
// They play nothing: the screens show a player and its controls only.
import { myNavigator } from "../../ui/page-stack.ts";
import { setPlayIcon, swapPlayIcon } from "./play-icon.ts";

/** The name of the playlist last opened; unset until then. */
let playlist: string | undefined;

export function openedPlaylist(): string | undefined {
  return playlist;
}

/** The element with this id on the uppermost live screen that has one. */
function onScreens(id: string): HTMLElement | null {
  for (const screen of myNavigator().screens.reverse()) {
    const found = screen.querySelector<HTMLElement>(`#${CSS.escape(id)}`);
    if (found) return found;
  }
  return null;
}

/**
 * Opens the playlist screen for the item with this id, named by the text of `ID_name`: the one on the
 * uppermost live screen, else the one anywhere in the document (a side menu, a banner).
 */
export function openPlaylist(id: string): void {
  const caption = onScreens(`${id}_name`) ?? document.getElementById(`${id}_name`);
  if (!caption) throw new Error(`No playlist item "${id}": its name needs an element "${id}_name".`);
  playlist = caption.textContent?.trim() ?? "";
  myNavigator().push("playlist");
}

/** Shows the playlist screen's toast, its icon on pause. */
export function shuffle_play(): void {
  const screen = myNavigator()
    .screens.reverse()
    .find((live) => live.id === "playlist-page");
  const toast = screen?.querySelector<HTMLElement>(".toast");
  const icon = screen?.querySelector<HTMLElement>("#play_icon");
  if (!toast || !icon) return;
  toast.hidden = false;
  setPlayIcon(icon, "pause");
}

export function openPlayScreen(): void {
  myNavigator().push("play", { animation: "lift" });
}

/** Swaps the icon with this id between play and pause. */
export function play_toggle(id: string): void {
  const icon = onScreens(id);
  if (icon) swapPlayIcon(icon);
}
