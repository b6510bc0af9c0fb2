// Readers of the video endpoints' replies. Each returns undefined for a reply it cannot use.
import { parseJsonArray } from "../content/load.ts";

export const CATEGORIES = ["integrity", "deen", "ramadan", "issues", "clips", "interviews"] as const;
export type Category = (typeof CATEGORIES)[number];

/** One video to play: "get_video_details.php" and "get_live_stream.php". */
export interface PlayableVideo {
  title: string;
  subtitle: string;
  description: string;
  /** Paths below the content server's base. */
  file: string;
  poster: string;
  /** The caption file (WebVTT), when the video has one; older servers send none. */
  captions?: string;
}

/** A row of "get_videos.php" and "search_videos.php". */
export interface VideoRow {
  sno: number;
  title: string;
  category: string;
  thumbnail: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === "string" ? value : value === null || value === undefined ? "" : undefined;

/** The video, null for the server's word that there is none, undefined for anything else. */
export function parsePlayableVideo(reply: string, noneWord: string): PlayableVideo | null | undefined {
  if (reply.trim() === noneWord) return null;
  const value: unknown = JSON.parse(reply);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const [title, subtitle, description, file, poster] = [
    "title",
    "subtitle",
    "description",
    "file",
    "poster",
  ].map((key) => text(record[key]));
  if (title === undefined || subtitle === undefined || description === undefined || poster === undefined)
    return undefined;
  // Without a file there is nothing to play.
  if (!file) return undefined;
  const { captions } = record;
  return {
    title,
    subtitle,
    description,
    file,
    poster,
    ...(typeof captions === "string" && captions ? { captions } : {}),
  };
}

/** The rows that can be shown; rows without a serial number or title are left out. */
export function parseVideoRows(reply: string): VideoRow[] | undefined {
  const rows = parseJsonArray(reply);
  if (!rows) return undefined;
  const videos: VideoRow[] = [];
  for (const row of rows) {
    if (typeof row !== "object" || row === null) continue;
    const { sno, title, category, thumbnail } = row as Record<string, unknown>;
    if (!Number.isSafeInteger(sno) || typeof title !== "string") continue;
    videos.push({
      sno: sno as number,
      title,
      category: typeof category === "string" ? category : "",
      thumbnail: typeof thumbnail === "string" ? thumbnail : "",
    });
  }
  return videos;
}
