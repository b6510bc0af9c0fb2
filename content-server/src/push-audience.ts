// Who a broadcast reaches now: everyone, or the phones that hear its topic. A phone in its quiet
// hours is left out, and its delivery kept in the storage for the end of them.
import { type PushMessage, type PushOptions, type PushSummary, sendToAll, type TokenSource } from "./push.ts";
import { quietUntil } from "./quiet-hours.ts";
import type { Storage } from "./storage.ts";

/** The broadcast's counts, and how many phones it was held for until their quiet hours end. */
export type AudienceSummary = PushSummary & { held: number };

/** Sends to everyone (no topic) or to the phones that hear the topic, holding it for those in quiet hours. */
export async function sendToAudience(
  storage: Storage,
  message: PushMessage,
  topic: string | undefined,
  options: PushOptions,
  now: () => number = Date.now,
): Promise<AudienceSummary> {
  const counted = { held: 0 };
  const total = await storage.countRegistrations(topic);
  let dealt = 0;
  // A held phone is dealt with too: its delivery is kept. The last word comes after the last phone,
  // also when every phone was held.
  const tell = (counts: Readonly<PushSummary>) => {
    const told = { ...counts, held: counted.held };
    options.onProgress?.({ done: dealt + counted.held, total }, told);
    return told;
  };
  const summary = await sendToAll(storage, message, {
    ...options,
    audience: broadcastAudience(storage, message, topic, counted, now),
    audienceSize: total,
    onProgress: (progress, counts) => {
      dealt = progress.done;
      tell(counts);
    },
  });
  return tell(summary);
}

function broadcastAudience(
  storage: Storage,
  message: PushMessage,
  topic: string | undefined,
  counted: { held: number },
  now: () => number,
): TokenSource {
  const kept = JSON.stringify(message);
  // The broadcast asks for the page after the last phone it was given; the held ones read after it
  // are not read again.
  let lastGiven: string | undefined;
  let lastRead: string | undefined;
  return async (after, limit) => {
    let cursor = after !== undefined && after === lastGiven ? lastRead : after;
    for (;;) {
      const page = await storage.registrationsAfter(cursor, limit, topic);
      if (page.length === 0) return [];
      const at = now();
      const held: { token: string; due: number }[] = [];
      const live = page.filter((registration) => {
        const due = registration.quiet && quietUntil(registration.quiet, at);
        if (due !== undefined) held.push({ token: registration.token, due });
        return due === undefined;
      });
      if (held.length > 0) await storage.holdDeliveries(kept, held);
      counted.held += held.length;
      cursor = page.at(-1)?.token;
      if (live.length > 0) {
        lastGiven = live.at(-1)?.token;
        lastRead = cursor;
        return live;
      }
    }
  };
}
