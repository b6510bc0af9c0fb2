// The footer of the home, live-streaming and video-archive screens.
import { settings } from "../config/index.ts";
import { openExternal } from "../platform/navigation.ts";
import { fillIcons } from "../ui/icons.ts";
import { instantiate } from "../ui/templates.ts";
import "./footer.css";

/** In the order of `social_links`: icon and class name, accessible name. */
const services: ReadonlyArray<[string, string]> = [
  ["twitter", "Twitter"],
  ["facebook", "Facebook"],
  ["youtube", "YouTube"],
  ["google-plus", "Google+"],
  ["linkedin", "LinkedIn"],
];

function socialButton(service: string, name: string, url: string): HTMLAnchorElement {
  const button = document.createElement("a");
  button.className = `social-button social-${service}`;
  button.setAttribute("aria-label", name);
  button.innerHTML = `<span data-icon="${service}"></span>`;
  if (url) {
    button.href = url;
    button.rel = "noopener noreferrer";
  } else {
    // Kept in its place and reachable, but announced as unavailable; a tap does nothing.
    button.setAttribute("role", "link");
    button.setAttribute("aria-disabled", "true");
    button.tabIndex = 0;
  }
  button.addEventListener("click", (event) => {
    event.preventDefault();
    if (url) openExternal(url);
  });
  return button;
}

/** Adds the footer at the bottom of the screen. */
export function appendFooter(screen: HTMLElement): void {
  const footer = instantiate("app_footer");
  const patron = footer.querySelector(".footer-patron");
  if (patron) patron.textContent = settings.patron_name;
  const social = footer.querySelector(".footer-social");
  services.forEach(([service, name], index) => {
    social?.append(socialButton(service, name, settings.social_links[index] ?? ""));
  });
  fillIcons(footer);
  screen.append(footer);
}
