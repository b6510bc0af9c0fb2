// The phone's copy of the inbox: the last list the server sent, and which messages were read, both
// kept in the persistent store so the inbox shows offline and after a reload. Screens that show it
// hear of every change.

import { persistentStore } from "../platform/store.ts";
import { type InboxMessage, messagesText, parseMessages } from "./inbox.ts";
import { load } from "./load.ts";
import { keptChoice } from "./push-choice.ts";

const LIST_KEY = "inbox_messages";
const READ_KEY = "inbox_read";
export const INBOX_TIMEOUT_MS = 8000;

const changes = new EventTarget();

/** Runs `heard` after each change of the list or the read marks, until `signal` aborts. */
export function onInboxChange(heard: () => void, signal: AbortSignal): void {
  changes.addEventListener("change", heard, { signal });
}

/**
 * The last list kept, or undefined when none was; a message of a topic this phone turned off is
 * left out, as its notification was.
 */
export function savedMessages(): InboxMessage[] | undefined {
  const kept = persistentStore.get(LIST_KEY);
  try {
    const messages = kept === null ? undefined : parseMessages(kept);
    const off = new Set(keptChoice().off);
    return messages?.filter((message) => !off.has(message.topic));
  } catch {
    return undefined;
  }
}

export function readIds(): Set<number> {
  try {
    const ids: unknown = JSON.parse(persistentStore.get(READ_KEY) ?? "[]");
    return new Set(Array.isArray(ids) ? ids.filter(Number.isSafeInteger) : []);
  } catch {
    return new Set();
  }
}

export function markRead(id: number): void {
  const read = readIds();
  if (read.has(id)) return;
  persistentStore.set(READ_KEY, JSON.stringify([...read, id]));
  changes.dispatchEvent(new Event("change"));
}

export function unreadCount(): number {
  const read = readIds();
  return (savedMessages() ?? []).filter((message) => !read.has(message.id)).length;
}

/**
 * Asks the server for the newest messages and keeps them; read marks of messages no longer listed
 * are dropped, so they cannot grow without end. Resolves with how the load ended.
 */
export async function refreshInbox(signal?: AbortSignal) {
  const outcome = await load("messages", "", parseMessages, {
    timeoutMs: INBOX_TIMEOUT_MS,
    ...(signal ? { signal } : {}),
  });
  if (outcome.kind === "data") {
    persistentStore.set(LIST_KEY, messagesText(outcome.data));
    const listed = new Set(outcome.data.map((message) => message.id));
    persistentStore.set(READ_KEY, JSON.stringify([...readIds()].filter((id) => listed.has(id))));
    changes.dispatchEvent(new Event("change"));
  }
  return outcome;
}
