// The background send of a console push: one broadcast, its progress and counts written as it goes.

import type { ConsoleStorage, PushSend } from "../src/console-storage.ts";
import type { PushMessage, PushProgress, PushSummary } from "../src/push.ts";
import { auditServiceStops } from "../src/push-service-words.ts";

/** One broadcast to everyone (topic "") or a topic's phones, telling its progress and counts as it goes. */
export type Broadcast = (
  message: PushMessage,
  topic: string,
  onProgress: (progress: PushProgress, summary: Readonly<PushSummary>) => void,
) => Promise<PushSummary>;

/** How often a running send writes its progress, which is also how others know it is alive. */
const PROGRESS_EVERY_MS = 1000;
/** A send not written for this long was cut off by a stop of its server. */
export const STALE_SEND_MS = 60 * 1000;

/** The summary's counts by name; the per-platform split of "sent" is left to the staff tool. */
const countsIn = (summary: Readonly<PushSummary>): Record<string, number> =>
  Object.fromEntries(
    Object.entries(summary).filter((entry): entry is [string, number] => typeof entry[1] === "number"),
  );

/**
 * Sends once to every registration, writing progress and counts every second, so any page (or
 * process) shows them live. A send cut off by a stop is not resumed: each phone gets it once at most.
 */
export async function runSend(storage: ConsoleStorage, broadcast: Broadcast, send: PushSend): Promise<void> {
  // What the broadcast last told; its counts are copied only when written, not on every phone.
  let progress: PushProgress | undefined;
  let summary: Readonly<PushSummary> | undefined;
  const latestChange = () => ({
    done: progress?.done ?? 0,
    counts: summary ? countsIn(summary) : {},
    stops: summary?.stopped ?? [],
  });
  let writing = Promise.resolve();
  const write = (change: Parameters<ConsoleStorage["updatePushSend"]>[1]) => {
    writing = writing
      .then(() => storage.updatePushSend(send.id, change))
      .catch((error) => console.error(`push send ${send.id}: progress not written:`, error));
    return writing;
  };
  const timer = setInterval(() => void write(latestChange()), PROGRESS_EVERY_MS);
  try {
    const message = {
      title: send.title,
      message: send.message,
      ...(send.target ? { target: send.target } : {}),
      // Every copy of this send, held ones too, collapses into one on a phone.
      id: `send-${send.id}`,
    };
    summary = await broadcast(message, send.topic, (told, counts) => {
      progress = told;
      summary = counts;
    });
    clearInterval(timer);
    await write({ ...latestChange(), status: "done", finished: new Date().toISOString() });
    await auditServiceStops(storage, send.sender, summary.stopped).catch((error) =>
      console.error(`push send ${send.id}: audit not written:`, error),
    );
  } catch (error) {
    clearInterval(timer);
    console.error(`push send ${send.id}:`, error);
    await write({ ...latestChange(), status: "failed", finished: new Date().toISOString() });
  }
}

/** The send as it stands: one still marked running but silent too long was cut off. */
export const currentState = (send: PushSend, now = Date.now()): PushSend =>
  send.status === "sending" && now - Date.parse(send.updated ?? send.started) > STALE_SEND_MS
    ? { ...send, status: "interrupted" }
    : send;
