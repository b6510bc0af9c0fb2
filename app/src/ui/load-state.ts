// The one look of server content that is loading, empty, or did not arrive.
import type { LoadOutcome } from "../platform/load-outcome.ts";
import "./load-state.css";

export const NO_REPLY_TEXT = "Could not reach the server";
export const BAD_REPLY_TEXT = "The server's reply could not be read";
export const RETRY_TEXT = "Try again";

function note(place: HTMLElement, className: string, text: string): HTMLElement {
  const box = document.createElement("div");
  box.className = `load-state ${className}`;
  const line = document.createElement("p");
  line.textContent = text;
  box.append(line);
  place.replaceChildren(box);
  return box;
}

function savedWhen(savedAt: Date | undefined): string {
  if (!savedAt || Number.isNaN(savedAt.getTime())) return "";
  // The phone's own language and time zone.
  return ` from ${new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(savedAt)}`;
}

/** The one quiet line over content shown from what the phone saved: what it is and when it was saved. */
export function savedNote(savedAt?: Date, what = "Saved copy"): HTMLElement {
  const line = document.createElement("p");
  line.className = "saved-note";
  line.setAttribute("role", "status");
  line.textContent = `${what}${savedWhen(savedAt)}: the server could not be reached.`;
  return line;
}

export function showLoading(place: HTMLElement): void {
  const box = note(place, "load-state-loading", "Loading…");
  box.setAttribute("role", "status");
  box.prepend(Object.assign(document.createElement("span"), { className: "load-spinner" }));
  place.setAttribute("aria-busy", "true");
}

export function showEmpty(place: HTMLElement, text: string): void {
  place.removeAttribute("aria-busy");
  note(place, "load-state-empty", text);
}

export function showFailure(place: HTMLElement, text: string, retry: () => void): void {
  place.removeAttribute("aria-busy");
  const box = note(place, "load-state-failure", text);
  box.setAttribute("role", "alert");
  const button = document.createElement("button");
  button.type = "button";
  button.className = "load-retry";
  button.textContent = RETRY_TEXT;
  button.addEventListener("click", retry, { once: true });
  box.append(button);
}

export interface LoadIntoOptions<T> {
  /** Fills the place with the data; the place is cleared first. */
  render(place: HTMLElement, data: T): void;
  isEmpty?(data: T): boolean;
  /** Shown when isEmpty says so, e.g. "No news yet". */
  empty?: string;
  /** Hears that no reply came, as the failure look is shown. */
  noReply?(): void;
}

/**
 * Shows the loading look in `place`, then the data, the empty look, or the failure look whose
 * "Try again" starts the load anew. Data from a saved copy comes with a quiet line saying so. A load that never ends (its screen was popped) leaves the
 * place as it was.
 */
const notes = new WeakMap<HTMLElement, HTMLElement>();

export async function loadInto<T>(
  place: HTMLElement,
  start: () => Promise<LoadOutcome<T>>,
  options: LoadIntoOptions<T>,
): Promise<void> {
  notes.get(place)?.remove();
  showLoading(place);
  const outcome = await start();
  if (outcome.kind === "data" && outcome.savedAt) {
    // Just before the place, where whatever the place is filled with later leaves it.
    const note = savedNote(outcome.savedAt);
    notes.set(place, note);
    place.before(note);
  }
  if (outcome.kind !== "data") {
    const text = outcome.kind === "no reply" ? NO_REPLY_TEXT : BAD_REPLY_TEXT;
    showFailure(place, text, () => void loadInto(place, start, options));
    if (outcome.kind === "no reply") options.noReply?.();
    return;
  }
  if (options.isEmpty?.(outcome.data) && options.empty !== undefined) {
    showEmpty(place, options.empty);
    return;
  }
  place.removeAttribute("aria-busy");
  place.replaceChildren();
  options.render(place, outcome.data);
}
