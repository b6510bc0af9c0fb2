// A screen's lifetime as an AbortSignal, so that whatever the screen started (requests, timers,
// listeners) can end with it.
const lifetimes = new WeakMap<Element, AbortController>();

/** Aborts when the page stack destroys the screen. */
export function screenLifetime(screen: Element): AbortSignal {
  let controller = lifetimes.get(screen);
  if (!controller) {
    controller = new AbortController();
    lifetimes.set(screen, controller);
  }
  return controller.signal;
}

export function endScreen(screen: Element): void {
  lifetimes.get(screen)?.abort();
  lifetimes.delete(screen);
}
