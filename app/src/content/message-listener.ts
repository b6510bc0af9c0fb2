// Every document's own listener for push messages, for a phone shell that drops listeners at each
// page load; the entry document's start-up hears messages on its push channel where the shell
// keeps it. Only a phone shell offers the listener, so a document loads the code that shows a
// message with the first one, and a plain browser carries none of it.
import { installedBridge, type PushMessage } from "../platform/bridge.ts";
import { lateModule } from "../platform/late-module.ts";
import type * as Messages from "./push-messages.ts";

let loading: Promise<typeof Messages> | undefined;

function showLater(message: PushMessage): void {
  // One load for every message, so that they show in the order they came; a failed one is tried again.
  loading ??= lateModule<typeof Messages>("push-messages");
  loading.then(
    (messages) => messages.showPushMessage(message),
    () => {
      loading = undefined;
    },
  );
}

/** `show` is for a document that has the code at hand already. */
export function listenForMessages(show: (message: PushMessage) => void = showLater): void {
  installedBridge()?.onPushMessage?.(show);
}
