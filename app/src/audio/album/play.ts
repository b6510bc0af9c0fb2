// The now-playing screen over the playlist screen; its close control is a back control.
import { openedPlaylist, play_toggle } from "./routines.ts";

export function initPlayScreen(screen: HTMLElement): void {
  const name = openedPlaylist();
  const from = screen.querySelector("#from_playlist");
  if (from && name !== undefined) from.textContent = name;
  screen.querySelector("#play_icon_big")?.addEventListener("click", () => play_toggle("play_icon_big"));
}
