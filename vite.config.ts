import { resolve } from "node:path";
import { defineConfig, type Plugin } from "vite";
import { readSettings, type Settings } from "./app/src/config/settings.ts";
import { iconPlugin } from "./app/src/ui/icons.ts";

const documents = ["index", "audio", "calendar", "booking", "video", "video_play"];

/** Scripts and styles from the app alone; network and media from the content server only. */
export function contentSecurityPolicy(settings: Settings): string {
  const server = new URL(settings.content_base_url).origin;
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${server}`,
    `media-src 'self' ${server}`,
    `connect-src ${server}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** Puts the policy, the content server's address, the app title and the patron's name into every document. */
function documentHead(settings: Settings): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(settings))}">`;
  return {
    name: "document-head",
    transformIndexHtml(html) {
      return html
        .replace("<head>", `<head>\n    ${meta}`)
        .replaceAll("%CONTENT_BASE_URL%", escapeAttribute(settings.content_base_url))
        .replaceAll("%APP_TITLE%", escapeAttribute(settings.app_title))
        .replaceAll("%PATRON_NAME%", escapeAttribute(settings.patron_name));
    },
  };
}

/** The web app manifest, named after the app title. */
function webAppManifest(settings: Settings): Plugin {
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

export default defineConfig(() => {
  const settings = readSettings(process.env);
  return {
    root: "app",
    base: "./",
    publicDir: "public",
    define: { __APP_SETTINGS__: JSON.stringify(settings) },
    plugins: [documentHead(settings), iconPlugin(), webAppManifest(settings)],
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
