// Puts the security policy, the app icon, the manifest and the texts that come from settings into
// every document.
import type { Plugin } from "vite";
import type { Settings } from "../app/src/config/settings.ts";

/**
 * Scripts and styles from the app alone; network and media from the content server, and for the live
 * screen an https stream of any host, fed to the video from memory (blob:) where the web view lacks HLS.
 * The manifest comes from the app through default-src: WebKit knows no manifest-src and warns of it in
 * every document, so what else falls back to default-src is shut by name.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const server = new URL(settings.content_base_url).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${server}`,
    `media-src 'self' ${server} https: blob:`,
    `connect-src ${server} https:`,
    "font-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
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
  const texts: Record<string, string> = {
    "%CONTENT_BASE_URL%": settings.content_base_url,
    "%APP_TITLE%": settings.app_title,
    "%PATRON_NAME%": settings.patron_name,
    "%CONTACT_PHONE%": settings.contact_phone,
    "%CONTACT_EMAIL%": settings.contact_email,
    // What the phone dials: the digits and a leading plus, without the spaces and dashes shown.
    "%CONTACT_PHONE_LINK%": `tel:${settings.contact_phone.replace(/[^\d+]/g, "")}`,
    "%CONTACT_EMAIL_LINK%": `mailto:${encodeURI(settings.contact_email)}`,
    "%ABOUT_TEXT_1%": settings.about_text[0],
    "%ABOUT_TEXT_2%": settings.about_text[1],
  };
  return {
    name: "document-head",
    transformIndexHtml(html) {
      // One pass, so that a setting's value is never itself read as a placeholder.
      return html.replace("<head>", `<head>\n    ${head}`).replace(/%[A-Z_0-9]+%/g, (placeholder) => {
        const value = texts[placeholder];
        return value === undefined ? placeholder : escapeAttribute(value);
      });
    },
  };
}
