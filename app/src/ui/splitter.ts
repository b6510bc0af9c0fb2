// A screen split into a side menu at the left, collapsed by default, and a content area.
// A swipe from the left edge opens the menu; a swipe back, a tap beside it or Escape closes it.

import "./splitter.css";

const EDGE_PX = 24;
const SWIPE_PX = 40;

const splitters = new WeakMap<HTMLElement, Splitter>();

/** Milliseconds of the element's first transition; 0 when motion is reduced or there is none. */
function transitionMs(element: HTMLElement): number {
  const first = getComputedStyle(element).transitionDuration.split(",")[0]?.trim() ?? "0s";
  const value = Number.parseFloat(first) || 0;
  return first.endsWith("ms") ? value : value * 1000;
}

export class Splitter {
  readonly #root: HTMLElement;
  readonly #side: HTMLElement;
  #closing: ReturnType<typeof setTimeout> | undefined;
  #whenClosed: Array<() => void> = [];
  #stopWaiting: () => void = () => {};

  /** root holds `.splitter-side`, `.splitter-content` and `.splitter-mask`. */
  constructor(root: HTMLElement) {
    const side = root.querySelector<HTMLElement>(".splitter-side");
    if (!side) throw new Error("A splitter needs a .splitter-side element.");
    this.#root = root;
    this.#side = side;
    side.inert = true;
    root.querySelector(".splitter-mask")?.addEventListener("click", () => this.close());
    root.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && this.isOpen) this.close();
    });
    this.#followSwipes();
    splitters.set(root, this);
  }

  get isOpen(): boolean {
    return this.#root.classList.contains("splitter-open");
  }

  /** Opens the menu, unless it is open or on its way closed. */
  open(): void {
    if (this.isOpen || this.#closing !== undefined) return;
    this.#root.classList.add("splitter-open");
    this.#side.inert = false;
    this.#side.querySelector<HTMLElement>("button, a[href]")?.focus({ preventScroll: true });
  }

  /** Closes the menu; `done` runs once it is out of sight (at once when it already is). */
  close(done?: () => void): void {
    if (done) this.#whenClosed.push(done);
    if (this.#closing !== undefined) return;
    if (!this.isOpen) {
      this.#finishClosing();
      return;
    }
    const focusWasInside = this.#side.contains(document.activeElement);
    this.#root.classList.remove("splitter-open");
    this.#side.inert = true;
    if (focusWasInside)
      this.#root.querySelector<HTMLElement>(".splitter-toggle")?.focus({ preventScroll: true });
    const ms = transitionMs(this.#side);
    if (ms === 0) {
      this.#finishClosing();
      return;
    }
    const slidOut = (event: TransitionEvent) => {
      if (event.target === this.#side && event.propertyName === "transform") this.#finishClosing();
    };
    this.#side.addEventListener("transitionend", slidOut);
    this.#stopWaiting = () => this.#side.removeEventListener("transitionend", slidOut);
    // Should the transition be cut short, its end event never comes; do not wait for ever.
    this.#closing = setTimeout(() => this.#finishClosing(), ms + 100);
  }

  #finishClosing(): void {
    this.#stopWaiting();
    clearTimeout(this.#closing);
    this.#closing = undefined;
    for (const done of this.#whenClosed.splice(0)) done();
  }

  #followSwipes(): void {
    let start: { x: number; y: number; opening: boolean } | undefined;
    this.#root.addEventListener("pointerdown", (event) => {
      const left = this.#root.getBoundingClientRect().left;
      const fromEdge = !this.isOpen && event.clientX - left <= EDGE_PX;
      const onOpenMenu = this.isOpen && this.#side.contains(event.target as Node);
      start = fromEdge || onOpenMenu ? { x: event.clientX, y: event.clientY, opening: fromEdge } : undefined;
    });
    this.#root.addEventListener("pointermove", (event) => {
      if (!start) return;
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) {
        start = undefined;
      } else if (start.opening && dx >= SWIPE_PX) {
        start = undefined;
        this.open();
      } else if (!start.opening && dx <= -SWIPE_PX) {
        start = undefined;
        this.close();
      }
    });
    const forget = () => {
      start = undefined;
    };
    this.#root.addEventListener("pointerup", forget);
    this.#root.addEventListener("pointercancel", forget);
  }
}

/** The splitter whose root is this screen, if any. */
export function splitterOf(screen: HTMLElement): Splitter | undefined {
  return splitters.get(screen);
}
