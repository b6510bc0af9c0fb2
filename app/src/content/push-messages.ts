// A push message that arrives while a document is open: the app's notice shows it, and the inbox,
// which the server fills before it sends, is asked for it at once (its code comes with the first
// message, so that a document pays for it only when one arrives).

import type { PushMessage } from "../platform/bridge.ts";
import { notice } from "../platform/notice.ts";

export function showPushMessage({ title, message }: PushMessage): void {
  notice(`${title ?? ""} Message: ${message ?? ""}`);
  void import("./saved-inbox.ts").then((inbox) => inbox.refreshInbox());
}
