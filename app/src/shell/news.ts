// The news entries of a "get_news.php" reply, and how each one reads.
import { parseJsonArray } from "../content/load.ts";

export interface NewsItem {
  caption: string;
  /** null: the entry shows no liking line. */
  likes: number | null;
  /** null: the entry shows no time line. */
  time: Date | null;
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function date(value: unknown): Date | null {
  const time = typeof value === "string" ? new Date(value) : undefined;
  return time && !Number.isNaN(time.getTime()) ? time : null;
}

/** An entry without a caption says nothing; a bad count or time only loses its own line. */
function newsItem(row: unknown): NewsItem | undefined {
  if (typeof row !== "object" || row === null) return undefined;
  const { caption, likes, time } = row as Record<string, unknown>;
  if (typeof caption !== "string") return undefined;
  return { caption, likes: count(likes), time: date(time) };
}

/** Newest first; entries without a time last. */
const sortKey = (item: NewsItem) => item.time?.getTime() ?? Number.NEGATIVE_INFINITY;

/**
 * The entries of the reply that have a caption, newest first. A reply that is not a JSON
 * array, or whose entries all lack a caption, is refused.
 */
export function parseNews(reply: string): NewsItem[] | undefined {
  const rows = parseJsonArray(reply);
  if (!rows) return undefined;
  const items = rows.map(newsItem).filter((item) => item !== undefined);
  if (items.length === 0 && rows.length > 0) return undefined;
  // The server sends them newest first; a stable sort keeps its order among equal times.
  return items.sort((a, b) => (sortKey(a) === sortKey(b) ? 0 : sortKey(b) - sortKey(a)));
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
