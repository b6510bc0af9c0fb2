/** Leaves this document for another of the app's documents, e.g. openDocument("video_play.html", { sno: "7" }). */
export function openDocument(file: string, query?: Record<string, string>): void {
  const search = query ? `?${new URLSearchParams(query).toString()}` : "";
  location.assign(`${file}${search}`);
}

/** Opens an outside link in the system browser, never inside the app's own view. */
export function openExternal(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/** The current document's query parameter, or null. */
export function queryParameter(name: string): string | null {
  return new URLSearchParams(location.search).get(name);
}

/** Runs once when this document is left, so that what it owns can be dropped. */
export function onDocumentLeft(callback: () => void): void {
  addEventListener("pagehide", () => callback(), { once: true });
}
