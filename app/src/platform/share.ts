import { installedBridge, type ShareService } from "./bridge.ts";
import { openExternal } from "./navigation.ts";
import { openShareSheet } from "./share-sheet.ts";
import { webShareLink } from "./web-share-links.ts";

/**
 * Opens the general share sheet with a message and an optional link, where the user picks the
 * target. Waits for no result and reports nothing, cancelling included.
 */
export function share(message: string, url: string | null): void {
  const bridge = installedBridge();
  if (bridge) {
    bridge.share(message, null, null, url);
    return;
  }
  const data: ShareData = url ? { text: message, url } : { text: message };
  if (typeof navigator.share !== "function" || navigator.canShare?.(data) === false) {
    openShareSheet(message, url);
    return;
  }
  navigator.share(data).catch((error: unknown) => {
    // AbortError is the user cancelling; anything else means the system sheet never showed.
    if ((error as Error | null)?.name !== "AbortError") openShareSheet(message, url);
  });
}

/**
 * Hands a message and an optional link straight to one service; onFailure runs when it cannot
 * take the share (its app is missing; in a browser, the service cannot carry it or the pop-up was blocked).
 */
export function shareVia(
  service: ShareService,
  message: string,
  url: string | null,
  onFailure: () => void,
): void {
  const bridge = installedBridge();
  if (bridge) {
    bridge.shareVia(service, message, null, url, null, onFailure);
    return;
  }
  const link = webShareLink(service, message, url);
  if (!link || !openExternal(link)) onFailure();
}
