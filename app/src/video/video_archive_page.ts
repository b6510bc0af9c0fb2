// The video archive screen: seven category strips from the server, and a search above them.
import { load } from "../content/load.ts";
import { loadWithCopy } from "../content/saved-copy.ts";
import { appendFooter } from "../ui/footer.ts";
import { screenLifetime } from "../ui/lifetime.ts";
import { loadInto, showEmpty } from "../ui/load-state.ts";
import type { PushData } from "../ui/navigator.ts";
import { makeSwipeRow } from "../ui/swipe-row.ts";
import { showTitle } from "../ui/toolbar.ts";
import { inNextTask } from "./next-task.ts";
import { CATEGORIES, parseVideoRows, type VideoRow } from "./video-reply.ts";
import { fillStrip } from "./video-strip.ts";

const RECENT_COUNT = 10;
const EMPTY_STRIP_TEXT = "No videos here yet";
const NO_MATCH_TEXT = "No videos match";

function byId(screen: HTMLElement, id: string): HTMLElement {
  const found = screen.querySelector<HTMLElement>(`#${id}`);
  if (!found) throw new Error(`The video archive lacks its #${id} element.`);
  return found;
}

/** "Recent" holds the newest of all, each other strip its category; the reply comes newest first. */
function fillStrips(screen: HTMLElement, videos: readonly VideoRow[]): void {
  const strips: [string, VideoRow[]][] = [
    ["video_recent", videos.slice(0, RECENT_COUNT)],
    ...CATEGORIES.map((category): [string, VideoRow[]] => [
      `video_${category}`,
      videos.filter((video) => video.category === category),
    ]),
  ];
  for (const [id, shown] of strips) {
    const container = byId(screen, id);
    if (shown.length === 0) showEmpty(container, EMPTY_STRIP_TEXT);
    else fillStrip(container, shown);
  }
}

export function initVideoArchive(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data);
  appendFooter(screen);
  const lifetime = screenLifetime(screen);
  for (const strip of screen.querySelectorAll<HTMLElement>(".movie_list > div"))
    makeSwipeRow(strip, lifetime);

  const status = screen.querySelector<HTMLElement>(".archive-status");
  if (status) {
    const start = inNextTask(() =>
      loadWithCopy("videos", "get_videos.php", "", parseVideoRows, { signal: lifetime }),
    );
    void loadInto(status, start, {
      render: (_, videos) => fillStrips(screen, videos),
    });
  }

  const results = byId(screen, "video_results");
  const resultsStrip = results.closest<HTMLElement>(".search-results");
  let search: AbortController | undefined;
  /** Shows the videos matching the text in the results strip; an empty text removes the strip. */
  const get_searched_video = (text: string) => {
    search?.abort();
    const query = text.trim();
    if (resultsStrip) resultsStrip.hidden = query === "";
    if (query === "") {
      results.replaceChildren();
      return;
    }
    search = new AbortController();
    const signal = AbortSignal.any([lifetime, search.signal]);
    const body = `query=${encodeURIComponent(query)}`;
    void loadInto(results, () => load("search_videos.php", body, parseVideoRows, { signal }), {
      render: fillStrip,
      isEmpty: (videos) => videos.length === 0,
      empty: NO_MATCH_TEXT,
    });
  };
  const field = screen.querySelector<HTMLInputElement>(".video-search");
  field?.addEventListener("change", () => get_searched_video(field.value), { signal: lifetime });
}
