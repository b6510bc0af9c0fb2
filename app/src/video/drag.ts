// A press on an element, then moves and the release anywhere in the document; touch drags as mouse drags.

export interface DragHandlers {
  /** Whether this drag is under way; other controls read it too. */
  active(): boolean;
  setActive(active: boolean): void;
  press(x: number): void;
  move(x: number): void;
  release(x: number): void;
}

export function bindDrag(element: HTMLElement, drag: DragHandlers, signal?: AbortSignal): void {
  // Without this a touch on the element would scroll the page instead of dragging.
  element.style.touchAction = "none";
  element.addEventListener(
    "pointerdown",
    (event) => {
      if (!event.isPrimary || event.button !== 0) return;
      drag.setActive(true);
      drag.press(event.pageX);
    },
    { signal },
  );
  document.addEventListener(
    "pointermove",
    (event) => {
      if (drag.active() && event.isPrimary) drag.move(event.pageX);
    },
    { signal },
  );
  document.addEventListener(
    "pointerup",
    (event) => {
      if (!drag.active() || !event.isPrimary) return;
      drag.setActive(false);
      drag.release(event.pageX);
    },
    { signal },
  );
  // A drag the system took over (a gesture, a call) ends where it stood.
  document.addEventListener("pointercancel", () => drag.setActive(false), { signal });
}
