// A round play/pause button holding both icons; `data-shows` says which one is seen.
import "./play-icon.css";

export type PlayIconShows = "play" | "pause";

export function setPlayIcon(button: HTMLElement, shows: PlayIconShows): void {
  button.dataset.shows = shows;
  button.setAttribute("aria-label", shows === "play" ? "Play" : "Pause");
}

export function swapPlayIcon(button: HTMLElement): void {
  setPlayIcon(button, button.dataset.shows === "play" ? "pause" : "play");
}
