// The video's container: once the metadata is known, the controls show while the pointer is over it,
// and the first click anywhere inside starts playback.
import { fadeIn, fadeOut } from "./fade.ts";
import type { ControlFlags } from "./flags.ts";
import type { MediaStore } from "./media-store.ts";

export function bindContainer(
  store: MediaStore,
  flags: ControlFlags,
  container: HTMLElement | null,
  faded: HTMLElement[],
  signal?: AbortSignal,
): void {
  if (!container) return;
  // Mouse enter and leave, not pointer ones: a finger lifted from the screen must not hide the controls.
  const show = () => {
    for (const element of faded) fadeIn(element);
  };
  const hide = () => {
    if (flags.volumeDrag || flags.timeDrag) return;
    for (const element of faded) fadeOut(element);
  };
  // Bubbling, so the clicked element's own handler has run first.
  const firstClick = () => store.play();
  store.on("loadedmetadata", () => {
    container.addEventListener("mouseenter", show, { signal });
    container.addEventListener("mouseleave", hide, { signal });
    container.addEventListener("click", firstClick, { once: true, signal });
  });
}
