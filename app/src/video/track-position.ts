/** A percentage held to 0..100; what is no number counts as 0. */
export function clampPercent(percentage: number): number {
  return Number.isFinite(percentage) ? Math.min(100, Math.max(0, percentage)) : 0;
}

/** Where the page position x falls along the element, as a percentage of its width held to 0..100. */
export function percentAlong(element: HTMLElement, x: number): number {
  const box = element.getBoundingClientRect();
  return clampPercent((100 * (x - (box.left + scrollX))) / box.width);
}

/**
 * Shows a share of the track on a bar, as a scale of the track's full width: the compositor applies
 * it without layout or paint.
 */
export function showShare(bar: HTMLElement, percentage: number): void {
  bar.style.transform = `scaleX(${percentage / 100})`;
}
