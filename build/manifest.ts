// The web app manifest, named after the app title.
import type { Plugin } from "vite";
import type { Settings } from "../app/src/config/settings.ts";

export function webAppManifestPlugin(settings: Settings): Plugin {
  const manifest = {
    name: settings.app_title,
    short_name: settings.app_title,
    start_url: "./index.html",
    scope: "./",
    display: "standalone",
    background_color: "#000000",
    theme_color: "#000000",
    icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
  };
  return {
    name: "web-app-manifest",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "manifest.webmanifest", source: JSON.stringify(manifest) });
    },
  };
}
