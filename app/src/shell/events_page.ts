// The News screen: the server's news, newest first, loaded anew for every News screen; without the
// server, the copy saved last time.
import { loadWithCopy } from "../content/saved-copy.ts";
import { preferredLanguage } from "../platform/device.ts";
import { screenLifetime } from "../ui/lifetime.ts";
import { loadInto } from "../ui/load-state.ts";
import type { PushData } from "../ui/navigator.ts";
import { showTitle } from "../ui/toolbar.ts";
import { likesText, type NewsItem, parseNews, timeFormat } from "./news.ts";

export const NEWS_TIMEOUT_MS = 8000;
export const NO_NEWS_TEXT = "No news yet";

function line(className: string, text: string): HTMLElement {
  const element = document.createElement("p");
  element.className = className;
  element.textContent = text;
  return element;
}

function post(item: NewsItem, format: Intl.DateTimeFormat): HTMLElement {
  const entry = document.createElement("article");
  entry.className = "post";
  if (item.likes !== null) entry.append(line("post-like-info", likesText(item.likes)));
  entry.append(line("post-caption", item.caption));
  if (item.time) {
    const time = document.createElement("time");
    time.className = "post-time";
    time.dateTime = item.time.toISOString();
    time.textContent = format.format(item.time);
    entry.append(time);
  }
  return entry;
}

export function initNews(screen: HTMLElement, data: PushData): void {
  showTitle(screen, data);
  const list = screen.querySelector<HTMLElement>("#news_div");
  if (!list) return;
  const signal = screenLifetime(screen);
  const start = () =>
    loadWithCopy("news", "get_news.php", "", parseNews, { timeoutMs: NEWS_TIMEOUT_MS, signal });
  void loadInto(list, start, {
    render(place, items) {
      const format = timeFormat(preferredLanguage());
      place.append(...items.map((item) => post(item, format)));
    },
    isEmpty: (items) => items.length === 0,
    empty: NO_NEWS_TEXT,
  });
}
