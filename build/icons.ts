// The app's icon set, inlined into every document at build time (Font Awesome Free, CC BY 4.0):
// nothing is fetched at run time, no script runs to draw an icon, and each icon takes the text
// colour of its control. Markup asks for one with `<span data-icon="NAME"></span>`.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

const files: Record<string, string> = {
  twitter: "brands/twitter",
  facebook: "brands/facebook-f",
  youtube: "brands/youtube",
  "google-plus": "brands/google-plus-g",
  linkedin: "brands/linkedin-in",
  "arrow-up-from-bracket": "solid/arrow-up-from-bracket",
  "backward-step": "solid/backward-step",
  bars: "solid/bars",
  "box-archive": "solid/box-archive",
  "calendar-days": "solid/calendar-days",
  "calendar-outline": "regular/calendar",
  "chevron-down": "solid/chevron-down",
  "chevron-left": "solid/chevron-left",
  "chevron-right": "solid/chevron-right",
  "chevron-up": "solid/chevron-up",
  "circle-pause-outline": "regular/circle-pause",
  "circle-play": "solid/circle-play",
  "circle-play-outline": "regular/circle-play",
  clock: "regular/clock",
  "ellipsis-vertical": "solid/ellipsis-vertical",
  envelope: "regular/envelope",
  "forward-step": "solid/forward-step",
  gear: "solid/gear",
  gift: "solid/gift",
  house: "solid/house",
  music: "solid/music",
  phone: "solid/phone",
  play: "solid/play",
  plus: "solid/plus",
  repeat: "solid/repeat",
  "rotate-right": "solid/rotate-right",
  "share-nodes": "solid/share-nodes",
  shuffle: "solid/shuffle",
  "table-cells": "solid/table-cells",
  user: "solid/user",
  video: "solid/video",
};

const svgFolder = join(
  dirname(createRequire(import.meta.url).resolve("@fortawesome/fontawesome-free/package.json")),
  "svgs",
);

function svg(name: string): string {
  const file = files[name];
  if (!file) throw new Error(`No icon named "${name}"; the icon set has: ${Object.keys(files).join(", ")}.`);
  // The licence note of each file is given once per document instead.
  return readFileSync(join(svgFolder, `${file}.svg`), "utf8")
    .replace(/<!--[\s\S]*?-->/g, "")
    .trim();
}

const attribution =
  "<!-- Icons: Font Awesome Free by @fontawesome, https://fontawesome.com, licence CC BY 4.0 -->";

/** Fills every empty `<span data-icon="NAME">` with that icon, hidden from assistive technology. */
export function inlineIcons(html: string): string {
  const filled = html.replace(
    /<span([^>]*?) data-icon="([^"]*)"([^>]*)><\/span>/g,
    (_, before: string, name: string, after: string) =>
      `<span${before} data-icon="${name}"${after} aria-hidden="true">${svg(name)}</span>`,
  );
  return filled === html ? html : filled.replace("</head>", `  ${attribution}\n  </head>`);
}

export function iconPlugin(): Plugin {
  return { name: "inline-icons", transformIndexHtml: inlineIcons };
}
