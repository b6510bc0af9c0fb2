import "./navigator.css";
import { endScreen } from "./lifetime.ts";
import { instantiate, registerTemplate } from "./templates.ts";

/** The record handed to a pushed screen; `title` goes to its toolbar centre or heading. */
export interface PushData {
  title?: string;
}

/** "default" slides in from the side; "lift" rises from the bottom edge. */
export type Transition = "default" | "lift" | "none";

export interface PushOptions {
  data?: PushData;
  animation?: Transition;
}

export interface PageStackHooks {
  /** Runs on every new screen, in place but before it is shown. */
  init?(screen: HTMLElement, data: PushData): void;
  /** Runs after every push and pop with the live screens, bottom to top. */
  changed?(screens: readonly HTMLElement[]): void;
}

interface Entry {
  screen: HTMLElement;
  /** Where focus was when this screen was pushed, so a pop can put it back. */
  opener: Element | null;
}

function playOnce(element: HTMLElement, className: string): void {
  // With reduced motion nothing plays, and no end event would ever take the class off again.
  if (matchMedia("(prefers-reduced-motion: reduce)").matches) return;
  element.classList.add(className);
  element.addEventListener("animationend", () => element.classList.remove(className), { once: true });
}

/**
 * A stack of screens made from named templates. Each live screen is a direct child of the
 * container, bottom to top; only the top one takes input. The stack is never left empty.
 */
export class PageStack {
  readonly #container: HTMLElement;
  readonly #hooks: PageStackHooks;
  readonly #entries: Entry[] = [];

  constructor(container: HTMLElement, hooks: PageStackHooks = {}) {
    this.#container = container;
    this.#hooks = hooks;
  }

  /** The live screen roots, bottom to top. */
  get screens(): HTMLElement[] {
    return this.#entries.map((entry) => entry.screen);
  }

  /**
   * Starts on the screen the document was served with, so that it paints before any script
   * runs. An untouched copy of it becomes the template `templateName`, for later pushes.
   */
  adopt(templateName: string): HTMLElement {
    const screen = this.#container.firstElementChild;
    if (!(screen instanceof HTMLElement) || this.#entries.length > 0) {
      throw new Error("adopt() needs a fresh stack whose container holds the first screen.");
    }
    registerTemplate(templateName, screen);
    this.#hooks.init?.(screen, {});
    this.#entries.push({ screen, opener: null });
    this.#hooks.changed?.(this.screens);
    return screen;
  }

  push(templateName: string, options: PushOptions = {}): HTMLElement {
    const screen = instantiate(templateName);
    const data = options.data ?? {};
    const below = this.#entries.at(-1)?.screen;
    const opener = document.activeElement;
    this.#container.append(screen);
    try {
      this.#hooks.init?.(screen, data);
    } catch (error) {
      endScreen(screen);
      screen.remove();
      throw error;
    }
    this.#entries.push({ screen, opener });
    const transition = options.animation ?? "default";
    if (below) {
      below.inert = true;
      if (transition === "default") playOnce(below, "screen-leave");
    }
    if (transition !== "none") playOnce(screen, `screen-enter-${transition}`);
    screen.tabIndex = -1;
    // Styling the new screen, and the covered one now inert, in this task leaves only layout
    // and paint to the next frame, so that neither task grows long.
    getComputedStyle(screen).display;
    // Focus needs a fresh layout; asking for it in the next frame keeps the tap handler short.
    requestAnimationFrame(() => {
      if (screen.isConnected) screen.focus({ preventScroll: true });
    });
    this.#hooks.changed?.(this.screens);
    return screen;
  }

  /** Destroys the top screen and uncovers the one beneath; does nothing on the last screen. */
  pop(): void {
    if (this.#entries.length < 2) return;
    const top = this.#entries.pop() as Entry;
    endScreen(top.screen);
    top.screen.remove();
    const below = (this.#entries.at(-1) as Entry).screen;
    below.inert = false;
    playOnce(below, "screen-reveal");
    const opener = top.opener;
    if (opener instanceof HTMLElement && below.contains(opener)) {
      requestAnimationFrame(() => opener.focus({ preventScroll: true }));
    }
    this.#hooks.changed?.(this.screens);
  }
}
