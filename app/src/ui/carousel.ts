// A row of pages on CSS scroll-snap: a swipe settles on the nearer page, and once a different
// page has settled the track fires `pagechange` with its index. A mouse drags it like a finger.
import "./carousel.css";

export const PAGE_CHANGE = "pagechange";

export type PageChangeEvent = CustomEvent<{ index: number }>;

/** Settles a drag that ends this far from a page onto the next one. */
const FLICK_FRACTION = 0.2;

export function startCarousel(track: HTMLElement): void {
  let current = 0;
  const pageWidth = () => track.clientWidth || 1;
  const settle = () => {
    const index = Math.round(track.scrollLeft / pageWidth());
    if (index === current) return;
    current = index;
    track.dispatchEvent(new CustomEvent(PAGE_CHANGE, { detail: { index } }));
  };
  if ("onscrollend" in window) {
    track.addEventListener("scrollend", settle);
  } else {
    // Web views without the end event: a pause in the scrolling counts as its end.
    let pause: ReturnType<typeof setTimeout> | undefined;
    track.addEventListener("scroll", () => {
      clearTimeout(pause);
      pause = setTimeout(settle, 120);
    });
  }
  dragWithMouse(track, pageWidth);
}

function dragWithMouse(track: HTMLElement, pageWidth: () => number): void {
  let drag: { x: number; left: number } | undefined;
  track.addEventListener("pointerdown", (event) => {
    if (event.pointerType !== "mouse" || event.button !== 0) return;
    drag = { x: event.clientX, left: track.scrollLeft };
    track.setPointerCapture(event.pointerId);
    track.classList.add("carousel-dragging");
  });
  track.addEventListener("pointermove", (event) => {
    if (drag) track.scrollLeft = drag.left - (event.clientX - drag.x);
  });
  const release = () => {
    if (!drag) return;
    const moved = (track.scrollLeft - drag.left) / pageWidth();
    const from = Math.round(drag.left / pageWidth());
    const to = Math.abs(moved) < FLICK_FRACTION ? from : from + Math.sign(moved);
    drag = undefined;
    track.classList.remove("carousel-dragging");
    track.scrollTo({ left: to * pageWidth(), behavior: "smooth" });
  };
  track.addEventListener("pointerup", release);
  track.addEventListener("pointercancel", release);
}
