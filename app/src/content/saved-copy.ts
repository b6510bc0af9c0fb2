// The last reply that a screen could show, kept in the phone's persistent store with its time, so
// that without the server the screen still shows what it had, marked as a saved copy. One copy per
// screen, each of bounded size.
import { persistentStore } from "../platform/store.ts";
import { type LoadOptions, type LoadOutcome, load } from "./load.ts";

const KEY_PREFIX = "saved_copy_";
/** A reply longer than this is not kept: the store is small and shared by every screen. */
export const MAX_COPY_CHARS = 200_000;

interface Copy {
  at: string;
  reply: string;
}

function readCopy(name: string): Copy | undefined {
  try {
    const copy: unknown = JSON.parse(persistentStore.get(KEY_PREFIX + name) ?? "null");
    const { at, reply } = (copy ?? {}) as Partial<Copy>;
    return typeof at === "string" && typeof reply === "string" ? { at, reply } : undefined;
  } catch {
    return undefined;
  }
}

function keepCopy(name: string, reply: string): void {
  const key = KEY_PREFIX + name;
  const kept =
    reply.length <= MAX_COPY_CHARS &&
    persistentStore.set(key, JSON.stringify({ at: new Date().toISOString(), reply }));
  // A copy older than the reply just shown would mislead later.
  if (!kept) persistentStore.remove(key);
}

/**
 * As load(), keeping each reply it could read under `name`; when no readable reply comes, the kept
 * one is the data, with the time it was saved.
 */
export async function loadWithCopy<T>(
  name: string,
  path: string,
  body: string,
  parse: (reply: string) => T | undefined,
  options: LoadOptions = {},
): Promise<LoadOutcome<T>> {
  let read: string | undefined;
  const outcome = await load(
    path,
    body,
    (reply) => {
      const data = parse(reply);
      if (data !== undefined) read = reply;
      return data;
    },
    options,
  );
  if (outcome.kind === "data") {
    if (read !== undefined) keepCopy(name, read);
    return outcome;
  }
  const copy = readCopy(name);
  if (!copy) return outcome;
  let data: T | undefined;
  try {
    data = parse(copy.reply);
  } catch {
    data = undefined;
  }
  return data === undefined ? outcome : { kind: "data", data, savedAt: new Date(copy.at) };
}
