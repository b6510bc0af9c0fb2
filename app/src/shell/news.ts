// The news entries of a "get_news.php" reply, and how each one reads.
import { parseJsonArray } from "../server/load.ts";

export interface NewsItem {
  caption: string;
  /** null: the entry shows no liking line. */
  likes: number | null;
  time: Date;
}

function newsItem(row: unknown): NewsItem | undefined {
  if (typeof row !== "object" || row === null) return undefined;
  const { caption, likes, time } = row as Record<string, unknown>;
  if (typeof caption !== "string" || typeof time !== "string") return undefined;
  if (likes !== null && !(Number.isSafeInteger(likes) && (likes as number) >= 0)) return undefined;
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return undefined;
  return { caption, likes: likes as number | null, time: date };
}

/**
 * The readable entries of the reply, newest first. An entry that cannot be read is left out;
 * a reply that is not a JSON array, or whose entries are all unreadable, is refused.
 */
export function parseNews(reply: string): NewsItem[] | undefined {
  const rows = parseJsonArray(reply);
  if (!rows) return undefined;
  const items = rows.map(newsItem).filter((item) => item !== undefined);
  if (items.length === 0 && rows.length > 0) return undefined;
  // The server sends them newest first; a stable sort keeps its order among equal times.
  return items.sort((a, b) => b.time.getTime() - a.time.getTime());
}

export function likesText(likes: number): string {
  return likes === 1 ? "1 like" : `${likes} likes`;
}

/** Date and time in the given language; the browser's own when it names none it knows. */
export function timeFormat(language: string | undefined): Intl.DateTimeFormat {
  const options: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeStyle: "short" };
  try {
    return new Intl.DateTimeFormat(language, options);
  } catch {
    return new Intl.DateTimeFormat(undefined, options);
  }
}
