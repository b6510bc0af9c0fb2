// The rows of the playlist panel, one per talk, in blocks of a hundred. A block out of sight costs
// neither style nor layout until it scrolls in (`content-visibility` in audio.css), so opening the
// panel on ten thousand talks costs about what it does on a hundred.
const BLOCK = 100;

/** Titles that markup would change ("&" and "<" start markup, a CR becomes a LF, a NUL is dropped) go in as text. */
function asText(title: string): boolean {
  return /[&<\r\0]/.test(title);
}

/** Fills the list with a row for each title, in order. */
export function makeRows(list: HTMLElement, titles: readonly string[]): void {
  // One parse of markup joined from the bare titles builds thousands of rows faster than creating each.
  const row = '<button type="button" class="list-song">';
  const blocks: string[] = [];
  for (let start = 0; start < titles.length; start += BLOCK) {
    const rows = titles.slice(start, start + BLOCK).map((title) => (asText(title) ? "" : title));
    blocks.push(`<div class="list-block">${row}${rows.join(`</button>${row}`)}</button></div>`);
  }
  list.innerHTML = blocks.join("");
  titles.forEach((title, index) => {
    if (asText(title)) {
      const element = rowAt(list, index);
      if (element) element.textContent = title;
    }
  });
  // A short last block says so, for the list's height before it has been laid out.
  const last = list.lastElementChild;
  if (last instanceof HTMLElement && titles.length % BLOCK !== 0)
    last.style.setProperty("--rows", String(titles.length % BLOCK));
}

export function rowAt(list: HTMLElement, index: number): HTMLElement | undefined {
  const row = list.children[Math.floor(index / BLOCK)]?.children[index % BLOCK];
  return row instanceof HTMLElement ? row : undefined;
}

/** The index of the entry whose row holds this element, or -1. */
export function indexOfRow(list: HTMLElement, target: EventTarget | null): number {
  const row = target instanceof Element ? target.closest(".list-song") : null;
  const block = row?.parentElement;
  if (!row || !block || block.parentElement !== list) return -1;
  return [...list.children].indexOf(block) * BLOCK + [...block.children].indexOf(row);
}
