// The web app manifest, named after the app title, with the icons that build/app-icons.ts renders.
import type { Plugin } from "vite";
import type { Settings } from "../app/src/config/settings.ts";
import { appIcons } from "./app-icons.ts";

export const appBackground = "#000000";

export function webAppManifestPlugin(settings: Settings): Plugin {
  const manifest = {
    name: settings.app_title,
    short_name: settings.app_title,
    start_url: "./index.html",
    scope: "./",
    display: "standalone",
    background_color: appBackground,
    theme_color: appBackground,
    icons: [
      { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ...appIcons.map(({ file, size, purpose }) => ({
        src: file,
        sizes: `${size}x${size}`,
        type: "image/png",
        purpose,
      })),
    ],
  };
  return {
    name: "web-app-manifest",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: JSON.stringify(manifest) });
    },
  };
}
