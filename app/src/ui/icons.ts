// The app's icon set: SVGs inlined into the bundle at build time (Font Awesome Free, CC BY 4.0),
// so nothing is fetched at run time and each icon takes the text colour of its control.

import facebook from "@fortawesome/fontawesome-free/svgs/brands/facebook-f.svg?raw";
import googlePlus from "@fortawesome/fontawesome-free/svgs/brands/google-plus-g.svg?raw";
import linkedin from "@fortawesome/fontawesome-free/svgs/brands/linkedin-in.svg?raw";
import twitter from "@fortawesome/fontawesome-free/svgs/brands/twitter.svg?raw";
import youtube from "@fortawesome/fontawesome-free/svgs/brands/youtube.svg?raw";
import calendarOutline from "@fortawesome/fontawesome-free/svgs/regular/calendar.svg?raw";
import bars from "@fortawesome/fontawesome-free/svgs/solid/bars.svg?raw";
import boxArchive from "@fortawesome/fontawesome-free/svgs/solid/box-archive.svg?raw";
import calendarDays from "@fortawesome/fontawesome-free/svgs/solid/calendar-days.svg?raw";
import chevronDown from "@fortawesome/fontawesome-free/svgs/solid/chevron-down.svg?raw";
import chevronLeft from "@fortawesome/fontawesome-free/svgs/solid/chevron-left.svg?raw";
import circlePlay from "@fortawesome/fontawesome-free/svgs/solid/circle-play.svg?raw";
import gift from "@fortawesome/fontawesome-free/svgs/solid/gift.svg?raw";
import house from "@fortawesome/fontawesome-free/svgs/solid/house.svg?raw";
import music from "@fortawesome/fontawesome-free/svgs/solid/music.svg?raw";
import shareNodes from "@fortawesome/fontawesome-free/svgs/solid/share-nodes.svg?raw";
import video from "@fortawesome/fontawesome-free/svgs/solid/video.svg?raw";

const icons: Record<string, string> = {
  twitter,
  facebook,
  youtube,
  "google-plus": googlePlus,
  linkedin,
  "calendar-outline": calendarOutline,
  bars,
  "box-archive": boxArchive,
  "calendar-days": calendarDays,
  "chevron-down": chevronDown,
  "chevron-left": chevronLeft,
  "circle-play": circlePlay,
  gift,
  house,
  music,
  "share-nodes": shareNodes,
  video,
};

/** Puts the named SVG into every `[data-icon]` element below root; icons are decoration only. */
export function fillIcons(root: ParentNode): void {
  for (const slot of root.querySelectorAll<HTMLElement>("[data-icon]")) {
    const name = slot.dataset.icon ?? "";
    const svg = icons[name];
    if (svg === undefined) throw new Error(`No icon named "${name}" in the icon set.`);
    slot.innerHTML = svg;
    slot.classList.add("icon");
    slot.setAttribute("aria-hidden", "true");
  }
}
