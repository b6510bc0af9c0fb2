// The media files of a removed talk or video leave the media folder once no row uses them. They wait
// a day beside it, out of reach of the app, so that Undo can put them back; then they go for good.
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from "node:fs";
import { dirname, join } from "node:path";
import type { PublishedKind, Storage } from "../src/storage.ts";

/** How long a removed row's files wait, and so how long its Undo lasts. */
export const KEPT_MS = 24 * 3600 * 1000;

/** The media paths a row refers to. */
export function filesOf(row: object): string[] {
  const { file, thumbnail, poster, captions } = row as Record<string, string | undefined>;
  return [file, thumbnail, poster, captions].filter((path): path is string => Boolean(path));
}

async function pathsInUse(content: Storage): Promise<Set<string>> {
  const kinds: PublishedKind[] = ["talks", "videos"];
  const rows = (await Promise.all(kinds.map((kind) => content.listForStaff(kind)))).flat();
  const live = await content.getLiveStream();
  return new Set([...rows, ...(live ? [live] : [])].flatMap(filesOf));
}

/** Moves the row's files that no other row uses out of the media folder; forgets those waiting over a day. */
export async function setAsideFiles(
  content: Storage,
  row: object,
  folders: { mediaDir: string; removedDir: string },
): Promise<void> {
  forgetOld(folders.removedDir, Date.now() - KEPT_MS);
  const used = await pathsInUse(content);
  for (const path of filesOf(row)) {
    const from = join(folders.mediaDir, path);
    if (used.has(path) || !existsSync(from)) continue;
    const to = join(folders.removedDir, path);
    mkdirSync(dirname(to), { recursive: true });
    renameSync(from, to);
    // Its day of waiting starts now.
    const now = new Date();
    utimesSync(to, now, now);
  }
}

/** Puts the files of a restored row back where they were, unless one of that name came meanwhile. */
export function bringBackFiles(row: object, folders: { mediaDir: string; removedDir: string }): void {
  for (const path of filesOf(row)) {
    const from = join(folders.removedDir, path);
    const to = join(folders.mediaDir, path);
    if (existsSync(from) && !existsSync(to)) {
      mkdirSync(dirname(to), { recursive: true });
      renameSync(from, to);
    }
  }
}

function forgetOld(folder: string, before: number): void {
  if (!existsSync(folder)) return;
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && statSync(path).mtimeMs < before) rmSync(path, { force: true });
  }
}
