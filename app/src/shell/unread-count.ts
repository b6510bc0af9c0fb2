// The inbox's unread count on a control that opens it, kept up to date; hidden at none.
import { onInboxChange, unreadCount } from "../content/saved-inbox.ts";

export function showUnreadCount(count: HTMLElement, signal: AbortSignal): void {
  const show = () => {
    const unread = unreadCount();
    count.hidden = unread === 0;
    count.innerHTML = unread === 0 ? "" : `${unread}<span class="visually-hidden"> unread</span>`;
  };
  onInboxChange(show, signal);
  show();
}
