// A strip's items: a video's thumbnail and title; a tap opens its detail document.
import { settings } from "../config/index.ts";
import { newpage } from "../platform/navigation.ts";
import type { VideoRow } from "./video-reply.ts";

function item(video: VideoRow): HTMLElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "video-item";
  const picture = document.createElement(video.thumbnail ? "img" : "span");
  picture.className = "video-item-picture";
  if (picture instanceof HTMLImageElement) {
    picture.src = `${settings.content_base_url}${video.thumbnail}`;
    picture.alt = "";
    picture.loading = "lazy";
    picture.decoding = "async";
  }
  const title = document.createElement("span");
  title.className = "video-item-title";
  title.textContent = video.title;
  button.append(picture, title);
  button.addEventListener("click", () => newpage(video.sno));
  return button;
}

export function fillStrip(container: HTMLElement, videos: readonly VideoRow[]): void {
  container.replaceChildren(...videos.map(item));
}
