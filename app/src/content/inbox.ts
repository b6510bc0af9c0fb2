// The messages of a "messages" reply: the organisation's broadcasts, the last sent first, and what
// a tap on each opens.

import { targetAddress } from "../platform/push-target.ts";
import { parseJsonArray } from "./load.ts";

export interface InboxMessage {
  /** The server's number for it; a later message has a larger one. */
  id: number;
  title: string;
  message: string;
  /** As a push message names it ("video:12"); empty: home. */
  target: string;
  /** The key of the topic it went to; empty: everyone. */
  topic: string;
  /** null: the entry shows no time. */
  sent: Date | null;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function inboxMessage(row: unknown): InboxMessage | undefined {
  if (typeof row !== "object" || row === null) return undefined;
  const { id, title, message, target, topic, sent } = row as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 1) return undefined;
  if (typeof title !== "string" || typeof message !== "string") return undefined;
  const time = typeof sent === "string" ? new Date(sent) : undefined;
  return {
    id: id as number,
    title,
    message,
    target: text(target),
    topic: text(topic),
    sent: time && !Number.isNaN(time.getTime()) ? time : null,
  };
}

/**
 * The messages of the reply, in its order. A reply that is not a JSON array, or whose entries are
 * all unreadable, is refused; one unreadable entry is left out.
 */
export function parseMessages(reply: string): InboxMessage[] | undefined {
  const rows = parseJsonArray(reply);
  if (!rows) return undefined;
  const messages = rows.map(inboxMessage).filter((message) => message !== undefined);
  return messages.length === 0 && rows.length > 0 ? undefined : messages;
}

/** The messages as the reply carried them, for keeping on the phone and reading back with parseMessages. */
export const messagesText = (messages: readonly InboxMessage[]): string =>
  JSON.stringify(messages.map((message) => ({ ...message, sent: message.sent?.toISOString() ?? null })));

const OPENS: Record<string, string> = {
  "audio.html?open=new": "Opens the audio archive",
  "calendar.html": "Opens the calendar",
  "index.html?open=news": "Opens News",
  "index.html": "Opens the home screen",
};

/** What a tap on the message opens, in words. */
export function opensText(target: string): string {
  const address = targetAddress(target);
  return OPENS[address] ?? "Opens a video";
}
