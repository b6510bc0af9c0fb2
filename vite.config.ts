import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { readSettings } from "./app/src/config/settings.ts";
import { appIconsPlugin } from "./build/app-icons.ts";
import { documentHeadPlugin } from "./build/document-head.ts";
import { iconPlugin } from "./build/icons.ts";
import { lateModulesPlugin } from "./build/late-modules.ts";
import { appBackground, webAppManifestPlugin } from "./build/manifest.ts";
import { nativeBridgePlugin } from "./build/native-bridge.ts";
import { precompressPlugin } from "./build/precompress.ts";
import { screenTemplatesPlugin } from "./build/screens.ts";
import { singleFileWorker } from "./build/single-file-worker.ts";
import { PODCAST_ARTWORK } from "./content-server/src/podcast-artwork.ts";

const documents = ["index", "audio", "calendar", "booking", "video", "video_play"];
// What nearly every document needs at start, built as one file: apart, each of these small modules
// would be a request of its own and compress on its own.
const coreModules = [
  "config/index",
  "platform/bridge",
  "platform/native-host",
  "platform/navigation",
  "platform/store",
  "platform/late-module",
  "content/request",
  "content/load",
  "content/message-listener",
].map((name) => `/app/src/${name}.ts`);

export default defineConfig(() => {
  const settings = readSettings(process.env);
  return {
    root: "app",
    base: "./",
    publicDir: "public",
    // The About texts go into the templates at build, the app id into the native projects;
    // the scripts need not carry them.
    define: {
      __APP_SETTINGS__: JSON.stringify({ ...settings, about_text: undefined, app_id: undefined }),
    },
    plugins: [
      screenTemplatesPlugin(resolve(import.meta.dirname, "app/src")),
      documentHeadPlugin(settings),
      iconPlugin(),
      lateModulesPlugin({
        "audio-extras": {
          source: resolve(import.meta.dirname, "app/src/audio/extras.ts"),
          documents: ["audio.html"],
          name: "extras",
        },
        "push-messages": {
          source: resolve(import.meta.dirname, "app/src/content/push-messages.ts"),
          // The entry document has it at hand, with its start-up.
          documents: documents.filter((name) => name !== "index").map((name) => `${name}.html`),
          name: "push-messages",
        },
      }),
      webAppManifestPlugin(settings),
      appIconsPlugin(resolve(import.meta.dirname, "app/public/icon.svg"), appBackground),
      nativeBridgePlugin(resolve(import.meta.dirname, "app/src/platform/capacitor-bridge.ts")),
      // The service worker, with the list of every file of the build put into it.
      VitePWA({
        strategies: "injectManifest",
        srcDir: "src/content",
        // Built to sw.js at the root, so that its scope is the whole app.
        filename: "sw.ts",
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ["**/*"],
          // The podcast artwork is for podcast apps, never shown in the app.
          globIgnores: ["sw.js", "**/*.br", "**/*.gz", PODCAST_ARTWORK.file],
          buildPlugins: { vite: [singleFileWorker()] },
        },
      }),
      precompressPlugin(),
    ],
    build: {
      outDir: "../dist/app",
      emptyOutDir: true,
      target: "es2022",
      // hls.js, with its subtitles, is the one large chunk: loaded only by a live screen whose web
      // view lacks HLS.
      chunkSizeWarningLimit: 640,
      // Inline data: assets would be fine for images but never for scripts; keep everything as files.
      assetsInlineLimit: 0,
      // A module loaded later fetches its own imports: preloading them from the page would cost
      // the main thread a link element each. Its style sheets still come before it runs.
      modulePreload: {
        polyfill: false,
        resolveDependencies: (_file, deps, { hostType }) =>
          hostType === "js" ? deps.filter((dep) => dep.endsWith(".css")) : deps,
      },
      rollupOptions: {
        input: {
          ...Object.fromEntries(
            documents.map((name) => [name, resolve(import.meta.dirname, `app/${name}.html`)]),
          ),
        },
        output: {
          entryFileNames: "assets/[name]-[hash].js",
          codeSplitting: {
            groups: [{ name: "core", test: (id) => coreModules.some((module) => id.endsWith(module)) }],
          },
        },
      },
    },
  };
});
