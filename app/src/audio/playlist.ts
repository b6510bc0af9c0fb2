import { settings } from "../config/index.ts";
import { load } from "../content/load.ts";
import { loadInto } from "../ui/load-state.ts";
import type { Sound } from "./sound.ts";

export interface PlaylistEntry {
  title: string;
  /** The talk's full address. */
  file: string;
  /** Made by the entry's first play and reused after. */
  sound?: Sound;
}

export const PLAYLIST_TIMEOUT_MS = 8000;

function text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

/**
 * The talks of a "get_audio_files.php" reply, in its order; none when the reply is not a JSON
 * array. Rows that are not objects, or lack a usable title or file, are skipped so that one bad
 * row does not cost the listener every other talk.
 */
export function parsePlaylist(reply: string, baseUrl: string): PlaylistEntry[] {
  let rows: unknown;
  try {
    rows = JSON.parse(reply);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  const entries: PlaylistEntry[] = [];
  for (const row of rows) {
    if (typeof row !== "object" || row === null) continue;
    const title = text((row as { resource_name?: unknown }).resource_name);
    const file = text((row as { file?: unknown }).file);
    if (title !== undefined && file !== undefined) entries.push({ title, file: baseUrl + file });
  }
  return entries;
}

/**
 * Asks for the talks and hands a non-empty playlist to setUp. A reply with no usable talk leaves the
 * screen as it was; no reply shows the shared failure look in `place`, whose "Try again" asks anew,
 * and `unreachable` hears of it. The span from reply to set-up done is recorded as the
 * "playlist-ready" measure.
 */
export function loadPlaylist(
  place: HTMLElement,
  setUp: (playlist: PlaylistEntry[]) => void,
  unreachable?: () => void,
): Promise<void> {
  let start = 0;
  const ask = () =>
    load(
      "get_audio_files.php",
      "",
      (reply) => {
        start = performance.now();
        return parsePlaylist(reply, settings.content_base_url);
      },
      { timeoutMs: PLAYLIST_TIMEOUT_MS },
    );
  return loadInto(place, ask, {
    noReply: unreachable,
    render(_place, playlist) {
      if (playlist.length === 0) return;
      setUp(playlist);
      performance.measure("playlist-ready", { start });
    },
  });
}
