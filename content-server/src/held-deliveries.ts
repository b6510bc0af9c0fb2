// Sends the broadcasts held for phones in their quiet hours once those end. Any process may run it:
// each held delivery is claimed by one process for good before it is sent, so no phone gets it
// twice, also when several servers run; one stopped while sending leaves its claimed rows unsent.
import { isDatabaseUnreachable, isPostgresBusyError } from "./postgres-storage.ts";
import { type PushMessage, type PushOptions, type PushSummary, sendToAll } from "./push.ts";
import { auditServiceStops } from "./push-service-words.ts";
import { isBusyError } from "./sqlite-storage.ts";
import type { HeldDelivery, Registration, Storage } from "./storage.ts";

/** Held deliveries claimed at a time. */
const CLAIM = 1000;
/** How often a server looks for due deliveries. */
export const HELD_CHECK_MS = 30_000;

/** Sends every held delivery due by now, claiming `claim` at a time; returns how many were sent. */
export async function deliverDue(
  storage: Storage,
  options: PushOptions,
  now: () => number = Date.now,
  claim = CLAIM,
): Promise<number> {
  let sent = 0;
  for (;;) {
    const claimed = await storage.claimDueDeliveries(now(), claim);
    if (claimed.length === 0) return sent;
    for (const [message, registrations] of byMessage(claimed)) {
      const summary: PushSummary = await sendToAll(storage, JSON.parse(message) as PushMessage, {
        ...options,
        audience: async (after, limit) =>
          registrations.filter((r) => after === undefined || r.token > after).slice(0, limit),
        audienceSize: registrations.length,
      });
      sent += summary.sent;
      await auditServiceStops(storage.console, "held push deliveries", summary.stopped);
    }
    await storage.finishDeliveries(claimed.map((delivery) => delivery.id));
  }
}

/** The phones of each message, in token order; one phone holding the same message twice gets it once. */
function byMessage(claimed: HeldDelivery[]): Map<string, Registration[]> {
  const groups = new Map<string, Map<string, Registration>>();
  for (const { message, registration } of claimed) {
    const group = groups.get(message) ?? new Map<string, Registration>();
    group.set(registration.token, registration);
    groups.set(message, group);
  }
  return new Map(
    [...groups].map(([message, group]) => [
      message,
      [...group.values()].sort((a, b) => (a.token < b.token ? -1 : a.token > b.token ? 1 : 0)),
    ]),
  );
}

/** Looks for due deliveries now and every `everyMs`, one round at a time; returns the stop. */
export function watchHeldDeliveries(
  storage: Storage,
  options: PushOptions,
  everyMs = HELD_CHECK_MS,
): () => Promise<void> {
  let round: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const check = () => {
    round = round
      .then(() => (stopped ? 0 : deliverDue(storage, options)))
      // An outage is told by the requests' own log, once; a busy database is only late. The next
      // round tries again.
      .catch((error: unknown) => {
        const passing = isDatabaseUnreachable(error) || isBusyError(error) || isPostgresBusyError(error);
        if (!passing) console.error("held push deliveries:", error);
      });
  };
  check();
  const timer = setInterval(check, everyMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await round;
  };
}
