import type { ShareService } from "./bridge.ts";

/** Where a share can go from a plain browser: the bridge's services plus e-mail and Telegram. */
export type WebShareTarget = ShareService | "email" | "telegram";

/** The targets the in-app share sheet offers, in the order shown, with their names. */
export const sheetTargets: ReadonlyArray<readonly [WebShareTarget, string]> = [
  ["whatsapp", "WhatsApp"],
  ["facebook", "Facebook"],
  ["twitter", "X (Twitter)"],
  ["telegram", "Telegram"],
  ["email", "E-mail"],
];

/** Message and link as one text, for targets that take a single field. */
export function joinedText(message: string, url: string | null): string {
  return url ? `${message}\n${url}` : message;
}

// encodeURIComponent rather than URLSearchParams: mailto bodies read "+" literally.
const encode = encodeURIComponent;

/**
 * The target's public web share address for a message and an optional link, or null when the
 * target cannot carry it: Facebook and Telegram share links, not bare text.
 */
export function webShareLink(target: WebShareTarget, message: string, url: string | null): string | null {
  switch (target) {
    case "email":
      return `mailto:?body=${encode(joinedText(message, url))}`;
    case "whatsapp":
      return `https://wa.me/?text=${encode(joinedText(message, url))}`;
    case "twitter":
      return `https://twitter.com/intent/tweet?text=${encode(message)}${url ? `&url=${encode(url)}` : ""}`;
    case "facebook":
      return url ? `https://www.facebook.com/sharer/sharer.php?u=${encode(url)}` : null;
    case "telegram":
      return url ? `https://t.me/share/url?url=${encode(url)}&text=${encode(message)}` : null;
  }
}
