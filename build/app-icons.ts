// The app icon as PNG files for the web app manifest, rendered at build from app/public/icon.svg.
import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";
import { PODCAST_ARTWORK } from "../content-server/src/podcast-artwork.ts";
import { rgbPng } from "./native-assets.ts";

interface AppIcon {
  file: string;
  size: number;
  /** Maskable icons are cut to the launcher's shape, so their artwork keeps to the middle 80%. */
  purpose: "any" | "maskable";
}

export const appIcons: readonly AppIcon[] = [
  { file: "icon-192.png", size: 192, purpose: "any" },
  { file: "icon-512.png", size: 512, purpose: "any" },
  { file: "icon-maskable-512.png", size: 512, purpose: "maskable" },
];

/**
 * The icon drawn `share` of the shorter side wide, centred on a `width` x `height` canvas of
 * `background` (see-through when null).
 */
export function placedIcon(
  svg: string,
  width: number,
  height: number,
  share: number,
  background: string | null,
): string {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  const viewBox = root && /viewBox="([^"]*)"/.exec(root)?.[1];
  if (!root || !viewBox) throw new Error("The app icon must be an <svg> with a viewBox.");
  const inner = svg.slice(svg.indexOf(root) + root.length, svg.lastIndexOf("</svg>"));
  const side = Math.min(width, height) * share;
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${fill}` +
    `<svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="${viewBox}">${inner}</svg></svg>`
  );
}

/** The icon shrunk into the safe zone of a maskable icon, on a square of its background colour. */
export function maskable(svg: string, background: string): string {
  return placedIcon(svg, 100, 100, 0.8, background);
}

/** An SVG as PNG, `width` pixels wide. */
export function renderPng(svg: string, width: number): Buffer {
  const options = { fitTo: { mode: "width" as const, value: width }, font: { loadSystemFonts: false } };
  return new Resvg(svg, options).render().asPng();
}

export function renderIcon(svg: string, icon: AppIcon, background: string): Buffer {
  return renderPng(icon.purpose === "maskable" ? maskable(svg, background) : svg, icon.size);
}

/** Podcast apps take only opaque square artwork, of 1400 pixels or more. */
export function podcastArtwork(svg: string, background: string): Buffer {
  const { size } = PODCAST_ARTWORK;
  return rgbPng(placedIcon(svg, size, size, 1, background), size);
}

export function appIconsPlugin(svgFile: string, background: string): Plugin {
  return {
    name: "app-icons",
    generateBundle() {
      const svg = readFileSync(svgFile, "utf8");
      for (const icon of appIcons) {
        this.emitFile({ type: "asset", fileName: icon.file, source: renderIcon(svg, icon, background) });
      }
      this.emitFile({
        type: "asset",
        fileName: PODCAST_ARTWORK.file,
        source: podcastArtwork(svg, background),
      });
    },
  };
}
