// The About screen: its two paragraphs are settings, put into the template at build, and a link to
// the talks' podcast feed, which a podcast app follows: opened outside the app, as it is no page of it.
import { openExternal } from "../platform/navigation.ts";
import "../ui/card.css";
import "./about_us.css";

export function initAbout(screen: HTMLElement): void {
  const follow = screen.querySelector<HTMLAnchorElement>(".follow-podcast");
  follow?.addEventListener("click", (event) => {
    event.preventDefault();
    openExternal(follow.href);
  });
}
