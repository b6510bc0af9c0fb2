import { resolve } from "node:path";
import { defineConfig } from "vite";
import { readSettings } from "./app/src/config/settings.ts";
import { documentHeadPlugin } from "./build/document-head.ts";
import { iconPlugin } from "./build/icons.ts";
import { webAppManifestPlugin } from "./build/manifest.ts";
import { screenTemplatesPlugin } from "./build/screens.ts";

const documents = ["index", "audio", "calendar", "booking", "video", "video_play"];

export default defineConfig(() => {
  const settings = readSettings(process.env);
  return {
    root: "app",
    base: "./",
    publicDir: "public",
    // The About texts go into the templates at build; the scripts need not carry them.
    define: { __APP_SETTINGS__: JSON.stringify({ ...settings, about_text: undefined }) },
    plugins: [
      screenTemplatesPlugin(resolve(import.meta.dirname, "app/src")),
      documentHeadPlugin(settings),
      iconPlugin(),
      webAppManifestPlugin(settings),
    ],
    build: {
      outDir: "../dist/app",
      emptyOutDir: true,
      target: "es2022",
      // Inline data: assets would be fine for images but never for scripts; keep everything as files.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          ...Object.fromEntries(
            documents.map((name) => [name, resolve(import.meta.dirname, `app/${name}.html`)]),
          ),
          sw: resolve(import.meta.dirname, "app/src/server/service-worker.ts"),
        },
        // The service worker keeps one address at the root, so its scope is the whole app.
        output: { entryFileNames: (chunk) => (chunk.name === "sw" ? "sw.js" : "assets/[name]-[hash].js") },
      },
    },
  };
});
