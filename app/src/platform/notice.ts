import { installedBridge } from "./bridge.ts";
import "./notice.css";

let queue: Promise<void> = Promise.resolve();

function showDialog(text: string): Promise<void> {
  return new Promise((resolve) => {
    const dialog = document.createElement("dialog");
    dialog.className = "notice";
    dialog.setAttribute("role", "alertdialog");
    const message = document.createElement("p");
    message.className = "notice-text";
    message.textContent = text;
    const ok = document.createElement("button");
    ok.type = "button";
    ok.className = "notice-ok";
    ok.textContent = "OK";
    dialog.append(message, ok);
    dialog.setAttribute("aria-label", text);
    const close = () => {
      dialog.remove();
      resolve();
    };
    ok.addEventListener("click", () => dialog.close());
    // Escape closes the dialog too; either way the notice counts as dismissed.
    dialog.addEventListener("close", close, { once: true });
    document.body.append(dialog);
    dialog.showModal();
    ok.focus();
  });
}

function showOne(text: string): Promise<void> {
  const bridge = installedBridge();
  if (bridge?.alert) {
    const nativeAlert = bridge.alert.bind(bridge);
    return new Promise((resolve) => nativeAlert(text, resolve));
  }
  return showDialog(text);
}

/**
 * Shows a modal notice with one "OK" button. Notices are shown one after another;
 * the promise settles once this one has been dismissed.
 */
export function notice(text: string): Promise<void> {
  const shown = queue.then(() => showOne(text));
  queue = shown;
  return shown;
}
