// Share actions of the entry document. None of them changes the screen it is called from.
import { settings } from "../config/index.ts";
import { notice } from "../platform/notice.ts";
import { share, shareVia } from "../platform/share.ts";

function generalShareFallback(): void {
  share("General share Message", null);
}

/** Recommends the app, with a link to its store page; what the home screen's share button calls. */
export function otherShare(): void {
  share("  Official Velmora Org Mobile app", settings.store_listing_url);
}

export function fbShare(): void {
  shareVia("facebook", "Message via Facebook", null, () => {
    notice("Error: Cannot Share").then(generalShareFallback);
  });
}

export function whatsappShare(): void {
  shareVia("whatsapp", "Message via WhatsApp", settings.share_site_url, generalShareFallback);
}

export function twitterShare(): void {
  shareVia("twitter", "Message via Twitter", settings.share_site_url, generalShareFallback);
}
