// Which talk the audio archive opens on: the one last played, or, when a message about a new talk
// opened it, the first talk this phone had not seen before. Both are kept in the persistent store,
// the seen talks as the files of the last list, bounded.
import type { KeyValueStore } from "../platform/store.ts";
import type { PlaylistEntry } from "./playlist.ts";

const LAST_KEY = "audio_last_talk";
const SEEN_KEY = "audio_seen_talks";
export const MAX_SEEN = 1000;

function seenFiles(store: KeyValueStore): Set<string> {
  try {
    const files: unknown = JSON.parse(store.get(SEEN_KEY) ?? "[]");
    return new Set(Array.isArray(files) ? files.filter((file) => typeof file === "string") : []);
  } catch {
    return new Set();
  }
}

/** The entry to open on; 0 when nothing is known. Notes the list as seen for the next opening. */
export function openingTalk(
  store: KeyValueStore,
  playlist: readonly PlaylistEntry[],
  wantNew: boolean,
): number {
  const seen = seenFiles(store);
  store.set(SEEN_KEY, JSON.stringify(playlist.slice(0, MAX_SEEN).map((entry) => entry.file)));
  const last = store.get(LAST_KEY);
  const unseen = seen.size > 0 ? playlist.findIndex((entry) => !seen.has(entry.file)) : -1;
  if (wantNew && unseen >= 0) return unseen;
  return Math.max(
    0,
    playlist.findIndex((entry) => entry.file === last),
  );
}

export function keepLastPlayed(store: KeyValueStore, entry: PlaylistEntry | undefined): void {
  if (entry) store.set(LAST_KEY, entry.file);
}
