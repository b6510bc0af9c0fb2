// Answers the calendar document's event feed, and fills or reads the event cache it keeps.
import type { Page } from "@playwright/test";

export interface EventRow {
  sno: number;
  title: string;
  description?: string;
  date: string;
}

export interface Feed {
  /** How many times the feed was asked for. */
  asked: number;
}

/** Replies to "get_calendar_events.php" with `reply` (rows become their JSON), or aborts when it is "offline". */
export async function serveEvents(page: Page, reply: EventRow[] | string): Promise<Feed> {
  const feed: Feed = { asked: 0 };
  await page.route("**/content/get_calendar_events.php", (route) => {
    feed.asked++;
    if (reply === "offline") return route.abort("internetdisconnected");
    const body = typeof reply === "string" ? reply : JSON.stringify(reply);
    return route.fulfill({ status: 200, contentType: "application/json", body });
  });
  return feed;
}

/** The cached event titles, or null while the cache does not exist. */
export function cachedNames(page: Page): Promise<unknown[] | null> {
  return page.evaluate(() => {
    const names = localStorage.getItem("event_local_array_name");
    return names === null ? null : (JSON.parse(names) as unknown[]);
  });
}
