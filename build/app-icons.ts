// The app icon as PNG files for the web app manifest, rendered at build from app/public/icon.svg.
import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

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

/** The icon shrunk into the safe zone of a maskable icon, on a square of its background colour. */
export function maskable(svg: string, background: string): string {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  const viewBox = root && /viewBox="([^"]*)"/.exec(root)?.[1];
  if (!root || !viewBox) throw new Error("The app icon must be an <svg> with a viewBox.");
  const inner = svg.slice(svg.indexOf(root) + root.length, svg.lastIndexOf("</svg>"));
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="${background}"/>` +
    `<svg x="10" y="10" width="80" height="80" viewBox="${viewBox}">${inner}</svg></svg>`
  );
}

export function renderIcon(svg: string, icon: AppIcon, background: string): Buffer {
  const source = icon.purpose === "maskable" ? maskable(svg, background) : svg;
  const options = { fitTo: { mode: "width" as const, value: icon.size }, font: { loadSystemFonts: false } };
  return new Resvg(source, options).render().asPng();
}

export function appIconsPlugin(svgFile: string, background: string): Plugin {
  return {
    name: "app-icons",
    generateBundle() {
      const svg = readFileSync(svgFile, "utf8");
      for (const icon of appIcons) {
        this.emitFile({ type: "asset", fileName: icon.file, source: renderIcon(svg, icon, background) });
      }
    },
  };
}
