// Sends the broadcasts held for phones in their quiet hours once those end. Any process may run it:
// each held delivery is claimed by one process, for a lease it renews while sending, and removed as
// soon as its phone is dealt with. A process that stops mid-way leaves the rest claimed; once the
// lease runs out, any process takes them again, so a crash of every server loses none of them.
import { CommitBatch } from "./commit-batch.ts";
import { isDatabaseUnreachable, isPostgresBusyError } from "./postgres-storage.ts";
import { type PushMessage, type PushOptions, type PushSummary, sendToAll } from "./push.ts";
import { auditServiceStops } from "./push-service-words.ts";
import { isBusyError } from "./sqlite-storage.ts";
import type { HeldDelivery, Registration, Storage } from "./storage.ts";

/** Held deliveries claimed at a time. */
const CLAIM = 1000;
/** How often a server looks for due deliveries. */
export const HELD_CHECK_MS = 30_000;
/** A claim not renewed for this long was left by a process that stopped; its deliveries are taken again. */
export const HELD_LEASE_MS = 15_000;
/** How often a process renews the claim it is sending, well within the lease. */
const RENEW_EVERY_MS = 5_000;

const passing = (error: unknown) =>
  isDatabaseUnreachable(error) || isBusyError(error) || isPostgresBusyError(error);

/** Sends every held delivery due by now, claiming `claim` at a time; returns how many were sent. */
export async function deliverDue(
  storage: Storage,
  options: PushOptions,
  now: () => number = Date.now,
  claim = CLAIM,
): Promise<number> {
  let sent = 0;
  for (;;) {
    const claimed = await storage.claimDueDeliveries(now(), claim, HELD_LEASE_MS);
    if (claimed.length === 0) return sent;
    const pending = new Set(claimed.map((delivery) => delivery.id));
    const renewal = setInterval(() => {
      storage.renewDeliveries([...pending], now()).catch(() => {});
    }, RENEW_EVERY_MS);
    // The phones dealt with in one turn are removed in one write; a busy database is waited for.
    const removals = new CommitBatch<number[]>((ids) => storage.finishDeliveries(ids.flat()), {
      retryable: (error) => isBusyError(error) || isPostgresBusyError(error),
      within: 5_000,
    });
    try {
      for (const [message, group] of byMessage(claimed)) {
        const summary: PushSummary = await sendToAll(storage, JSON.parse(message) as PushMessage, {
          ...options,
          audience: async (after, limit) =>
            group.registrations.filter((r) => after === undefined || r.token > after).slice(0, limit),
          audienceSize: group.registrations.length,
          onDealt: (registration) => {
            const ids = group.ids.get(registration.token) ?? [];
            for (const id of ids) pending.delete(id);
            // Not removed: the lease gives it to another round, which sends it again.
            removals.add(ids).catch(() => {});
          },
        });
        sent += summary.sent;
        await auditServiceStops(storage.console, "held push deliveries", summary.stopped);
      }
      await removals.flush();
    } finally {
      clearInterval(renewal);
    }
  }
}

/** The phones of each message, in token order, and the held rows of each phone. */
function byMessage(
  claimed: HeldDelivery[],
): Map<string, { registrations: Registration[]; ids: Map<string, number[]> }> {
  const groups = new Map<string, { phones: Map<string, Registration>; ids: Map<string, number[]> }>();
  for (const { id, message, registration } of claimed) {
    const group = groups.get(message) ?? { phones: new Map(), ids: new Map() };
    // One phone holding the same message twice gets it once.
    group.phones.set(registration.token, registration);
    group.ids.set(registration.token, [...(group.ids.get(registration.token) ?? []), id]);
    groups.set(message, group);
  }
  return new Map(
    [...groups].map(([message, group]) => [
      message,
      {
        registrations: [...group.phones.values()].sort((a, b) =>
          a.token < b.token ? -1 : a.token > b.token ? 1 : 0,
        ),
        ids: group.ids,
      },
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
        if (!passing(error)) console.error("held push deliveries:", error);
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
