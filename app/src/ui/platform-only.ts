/** Takes out of `root` every element marked `data-only-on` for a phone platform other than this one. */
export function keepPlatformElements(root: ParentNode, platform: string): void {
  for (const element of root.querySelectorAll<HTMLElement>("[data-only-on]")) {
    if (element.dataset.onlyOn !== platform) element.remove();
  }
}
