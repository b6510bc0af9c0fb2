// A horizontal row of items, as in a strip of videos. Fingers scroll it natively, with the platform's own
// bounce at the ends; a mouse drags it, past its first and last item with resistance, and on
// release it springs back. Its size is read at each drag, so new content is measured when it counts.
import "./swipe-row.css";

const RESISTANCE = 0.35;
/** A press that moves less than this is a tap, which reaches the item. */
const TAP_SLOP = 6;

export function makeSwipeRow(row: HTMLElement, signal?: AbortSignal): void {
  row.classList.add("swipe-row");
  let drag: { x: number; scroll: number; moved: boolean } | undefined;
  const listen = { signal };

  row.addEventListener(
    "pointerdown",
    (event) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      drag = { x: event.clientX, scroll: row.scrollLeft, moved: false };
      row.style.transition = "none";
    },
    listen,
  );
  document.addEventListener(
    "pointermove",
    (event) => {
      if (!drag) return;
      const dx = event.clientX - drag.x;
      if (Math.abs(dx) > TAP_SLOP) drag.moved = true;
      if (!drag.moved) return;
      const end = row.scrollWidth - row.clientWidth;
      const wanted = drag.scroll - dx;
      row.scrollLeft = Math.min(end, Math.max(0, wanted));
      const past = wanted < 0 ? -wanted : wanted > end ? end - wanted : 0;
      row.style.transform = past === 0 ? "" : `translateX(${past * RESISTANCE}px)`;
    },
    listen,
  );
  const release = () => {
    if (!drag) return;
    const moved = drag.moved;
    drag = undefined;
    row.style.transition = "";
    row.style.transform = "";
    // A drag is no tap: the click that ends it, if it ends over the row, must not open an item.
    if (!moved) return;
    const swallow = (event: Event) => event.stopPropagation();
    row.addEventListener("click", swallow, { capture: true, once: true });
    setTimeout(() => row.removeEventListener("click", swallow, { capture: true }));
  };
  document.addEventListener("pointerup", release, listen);
  document.addEventListener("pointercancel", release, listen);
}
