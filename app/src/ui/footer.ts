// The footer of the home screen, which the live-streaming and video-archive screens carry too.
import { settings } from "../config/index.ts";
import { openExternal } from "../platform/navigation.ts";
import { instantiate } from "./templates.ts";
import "./footer.css";

/** Points the five round buttons at `social_links`, in order; an empty entry does nothing. */
export function wireFooter(footer: Element): void {
  footer.querySelectorAll<HTMLAnchorElement>(".social-button").forEach((button, index) => {
    const url = settings.social_links[index] ?? "";
    if (url) {
      button.href = url;
      button.rel = "noopener noreferrer";
    } else {
      // Kept in its place and reachable, but announced as unavailable.
      button.removeAttribute("href");
      button.setAttribute("role", "link");
      button.setAttribute("aria-disabled", "true");
      button.tabIndex = 0;
    }
    button.addEventListener("click", (event) => {
      event.preventDefault();
      if (url) openExternal(url);
    });
  });
}

/** Adds a copy of the home screen's footer at the bottom of another screen. */
export function appendFooter(screen: HTMLElement): void {
  const footer = instantiate("index", ".app-footer");
  wireFooter(footer);
  screen.append(footer);
}
