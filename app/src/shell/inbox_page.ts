// The inbox screen: the organisation's messages, the last sent first, each with its time and what
// it opens, the unread marked. The kept copy shows at once; the server's list replaces it when it comes.

import { type InboxMessage, opensText } from "../content/inbox.ts";
import { markRead, onInboxChange, readIds, refreshInbox, savedMessages } from "../content/saved-inbox.ts";
import { preferredLanguage } from "../platform/device.ts";
import { openDocument } from "../platform/navigation.ts";
import { targetAddress } from "../platform/push-target.ts";
import { screenLifetime } from "../ui/lifetime.ts";
import { BAD_REPLY_TEXT, NO_REPLY_TEXT, showEmpty, showFailure, showLoading } from "../ui/load-state.ts";
import { myNavigator } from "../ui/page-stack.ts";
import { timeFormat } from "./news.ts";

export const NO_MESSAGES_TEXT = "No messages yet";
export const SAVED_TEXT = "Showing the messages saved on this phone: the server could not be reached.";

function line(tag: string, className: string, text: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.textContent = text;
  return element;
}

function entry(message: InboxMessage, read: boolean, format: Intl.DateTimeFormat): HTMLElement {
  const item = document.createElement("li");
  const button = document.createElement("button");
  button.type = "button";
  button.className = `list-item inbox-message${read ? "" : " inbox-unread"}`;
  button.dataset.id = String(message.id);
  if (!read) button.append(line("span", "inbox-state", "Unread"));
  button.append(line("strong", "inbox-title", message.title), line("span", "inbox-text", message.message));
  if (message.sent) {
    const time = line("time", "inbox-time", format.format(message.sent));
    (time as HTMLTimeElement).dateTime = message.sent.toISOString();
    button.append(time);
  }
  button.append(line("span", "inbox-opens", opensText(message.target)));
  // Read first, so the mark is kept whatever the opened document does.
  button.addEventListener("click", () => {
    markRead(message.id);
    openDocument(targetAddress(message.target));
  });
  item.append(button);
  return item;
}

export function initInbox(screen: HTMLElement): void {
  const place = screen.querySelector<HTMLElement>("#inbox_list");
  const note = screen.querySelector<HTMLElement>(".inbox-note");
  if (!place || !note) return;
  const signal = screenLifetime(screen);
  screen
    .querySelector(".inbox-settings")
    ?.addEventListener("click", () => myNavigator().push("push_settings"), { signal });

  const show = (messages: readonly InboxMessage[]) => {
    place.removeAttribute("aria-busy");
    if (messages.length === 0) {
      showEmpty(place, NO_MESSAGES_TEXT);
      return;
    }
    const read = readIds();
    const format = timeFormat(preferredLanguage());
    const list = document.createElement("ul");
    list.className = "list inbox-list";
    list.append(...messages.map((message) => entry(message, read.has(message.id), format)));
    place.replaceChildren(list);
  };
  const showSaved = () => {
    const saved = savedMessages();
    if (saved) show(saved);
    return saved !== undefined;
  };

  const refresh = async () => {
    const outcome = await refreshInbox(signal);
    note.hidden = outcome.kind === "data" || !savedMessages();
    note.textContent = SAVED_TEXT;
    if (outcome.kind === "data" || showSaved()) return;
    showFailure(place, outcome.kind === "no reply" ? NO_REPLY_TEXT : BAD_REPLY_TEXT, () => {
      showLoading(place);
      void refresh();
    });
  };

  onInboxChange(showSaved, signal);
  if (!showSaved()) showLoading(place);
  void refresh();
}
