// Puts the security policy, the app icon, the manifest, the app title and the patron's name into
// every document.
import type { Plugin } from "vite";
import type { Settings } from "../app/src/config/settings.ts";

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

export function documentHeadPlugin(settings: Settings): Plugin {
  const head = [
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(settings))}">`,
    // Without an icon of its own a document makes the browser ask for /favicon.ico.
    '<link rel="icon" href="icon.svg" type="image/svg+xml">',
    '<link rel="apple-touch-icon" href="icon-192.png">',
    '<link rel="manifest" href="manifest.webmanifest">',
  ].join("\n    ");
  return {
    name: "document-head",
    transformIndexHtml(html) {
      return html
        .replace("<head>", `<head>\n    ${head}`)
        .replaceAll("%APP_TITLE%", escapeAttribute(settings.app_title))
        .replaceAll("%PATRON_NAME%", escapeAttribute(settings.patron_name));
    },
  };
}
