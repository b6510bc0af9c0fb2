// The playlist screen: a two-page header with its dots, shuffle, the offline switch, ten tracks
// and a toast that opens the now-playing screen.
import { PAGE_CHANGE, type PageChangeEvent, startCarousel } from "../../ui/carousel.ts";
import { openedPlaylist, openPlayScreen, play_toggle, shuffle_play } from "./routines.ts";

export function initPlaylistScreen(screen: HTMLElement): void {
  const name = openedPlaylist();
  const title = screen.querySelector("#playlist_title");
  if (title && name !== undefined) title.textContent = name;

  const carousel = screen.querySelector<HTMLElement>("#carousel");
  const dots = [screen.querySelector("#dot1"), screen.querySelector("#dot2")];
  if (carousel) {
    startCarousel(carousel);
    carousel.addEventListener(PAGE_CHANGE, (event) => {
      const { index } = (event as PageChangeEvent).detail;
      for (const [at, dot] of dots.entries()) dot?.classList.toggle("dot-current", at === index);
    });
  }
  screen.querySelector(".shuffle-button")?.addEventListener("click", () => shuffle_play());
  screen.querySelector(".toast-open")?.addEventListener("click", () => openPlayScreen());
  screen.querySelector("#play_icon")?.addEventListener("click", () => play_toggle("play_icon"));
}
