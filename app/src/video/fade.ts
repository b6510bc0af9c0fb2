// Opacity fades that show and hide an element; a new fade stops the one under way where it stands.
const DEFAULT_FADE_MS = 400;

const running = new WeakMap<HTMLElement, Animation>();

function fade(element: HTMLElement, shown: boolean, ms: number): void {
  const style = getComputedStyle(element);
  const hidden = style.display === "none";
  if (hidden && !shown) return;
  const from = hidden ? 0 : Number(style.opacity);
  running.get(element)?.cancel();
  running.delete(element);
  element.style.display = "block";
  // Already where it is going: a fade-out that starts unseen still ends hidden.
  if (from === (shown ? 1 : 0)) {
    if (!shown) element.style.display = "none";
    return;
  }
  const animation = element.animate([{ opacity: from }, { opacity: shown ? 1 : 0 }], ms);
  running.set(element, animation);
  animation.addEventListener("finish", () => {
    running.delete(element);
    if (!shown) element.style.display = "none";
  });
}

export function fadeIn(element: HTMLElement, ms = DEFAULT_FADE_MS): void {
  fade(element, true, ms);
}

export function fadeOut(element: HTMLElement, ms = DEFAULT_FADE_MS): void {
  fade(element, false, ms);
}
