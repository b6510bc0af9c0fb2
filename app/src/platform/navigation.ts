/** Leaves this document for another of the app's documents, e.g. openDocument("video_play.html", { sno: "7" }). */
export function openDocument(file: string, query?: Record<string, string>): void {
  const search = query ? `?${new URLSearchParams(query).toString()}` : "";
  location.assign(`${file}${search}`);
}

/**
 * Opens an outside link in the system browser, never inside the app's own view.
 * Returns false when the browser refused to open it (a blocked pop-up).
 */
export function openExternal(url: string): boolean {
  // With "noopener" window.open answers null even when it opened, so the opener is cut by hand.
  const opened = window.open(url, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
}

/** The current document's query parameter, or null. */
export function queryParameter(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

/** Runs once when this document is left, so that what it owns can be dropped. */
export function onDocumentLeft(callback: () => void): void {
  addEventListener("pagehide", () => callback(), { once: true });
}

/** Leaves for the video detail document of the video with this serial number. */
export function newpage(id: string | number): void {
  openDocument("video_play.html", { sno: String(id) });
}
