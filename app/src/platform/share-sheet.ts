import "./share-sheet.css";
import { openExternal } from "./navigation.ts";
import { joinedText, sheetTargets, webShareLink } from "./web-share-links.ts";

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

async function copy(text: string, status: HTMLElement): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    status.textContent = "Copied";
  } catch {
    // No clipboard (insecure origin, permission refused): the preview stays selectable.
    status.textContent = "Could not copy. Select the text above to copy it.";
  }
}

/**
 * The app's own share sheet, for browsers without a system one: the message and link to copy,
 * and the common services' web share addresses. Escape, the backdrop or "Close" dismiss it.
 */
export function openShareSheet(message: string, url: string | null): void {
  // One sheet at a time; removing it at once also keeps its title id unique.
  document.querySelector("dialog.share-sheet")?.remove();

  const dialog = element("dialog", "share-sheet");
  const body = element("div", "share-sheet-body");
  const title = element("h2", "share-sheet-title", "Share");
  title.id = "share-sheet-title";
  dialog.setAttribute("aria-labelledby", title.id);

  const preview = element("p", "share-sheet-preview", joinedText(message, url));
  const status = element("p", "share-sheet-status");
  status.setAttribute("role", "status");
  const copies = element("div", "share-sheet-copies");
  const copyButton = (label: string, text: string) => {
    const button = element("button", "share-sheet-copy", label);
    button.type = "button";
    button.addEventListener("click", () => copy(text, status));
    return button;
  };
  copies.append(copyButton("Copy text", joinedText(message, url)));
  if (url) copies.append(copyButton("Copy link", url));

  const targets = element("ul", "share-sheet-targets");
  for (const [target, name] of sheetTargets) {
    const href = webShareLink(target, message, url);
    if (!href) continue;
    const link = element("a", "share-sheet-target", name);
    link.href = href;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.dataset.target = target;
    link.addEventListener("click", (event) => {
      event.preventDefault();
      openExternal(href);
      dialog.close();
    });
    const item = document.createElement("li");
    item.append(link);
    targets.append(item);
  }

  const close = element("button", "share-sheet-close", "Close");
  close.type = "button";
  close.addEventListener("click", () => dialog.close());
  // The body fills the dialog, so a click on the dialog itself is a click on the backdrop.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog.addEventListener("close", () => dialog.remove(), { once: true });

  body.append(title, preview, copies, status, targets, close);
  dialog.append(body);
  document.body.append(dialog);
  dialog.showModal();
}
