// What the routes and tools need from a database; SQLite and PostgreSQL implement it.

export const VIDEO_CATEGORIES = ["integrity", "deen", "ramadan", "issues", "clips", "interviews"] as const;
export type VideoCategory = (typeof VIDEO_CATEGORIES)[number];

export interface Talk {
  sno: number;
  resource_name: string;
  /** Path below the content base. */
  file: string;
}

export interface CalendarEvent {
  sno: number;
  title: string;
  description: string;
  /** YYYY-MM-DD */
  date: string;
}

export interface Booking {
  id: number;
  name: string;
  phone: string;
  date: string;
  /** ISO 8601 date-time, UTC */
  received: string;
}

export interface NewsItem {
  sno: number;
  caption: string;
  likes: number | null;
  /** ISO 8601 date-time */
  time: string;
}

export interface Video {
  sno: number;
  title: string;
  subtitle: string;
  description: string;
  category: VideoCategory;
  /** Paths below the content base. */
  file: string;
  thumbnail: string;
  poster: string;
  /** YYYY-MM-DD */
  date: string;
}

export interface LiveStream {
  title: string;
  subtitle: string;
  description: string;
  file: string;
  poster: string;
}

/** The client address a registration came from, and how many one address may hold. */
export interface RegistrationSource {
  address: string;
  limit: number;
}

export type RegistrationOutcome = "added" | "known" | "full";

export type New<T> = Omit<T, "sno">;

/** The registrations of one push broadcast, by what became of them. */
export interface BroadcastResults {
  delivered: string[];
  /** Not delivered, but maybe later: an error, no answer, a refused endpoint. */
  failed: string[];
  gone: string[];
}

export interface Storage {
  /** True when the database was created by this open, so it may be seeded. */
  readonly created: boolean;
  /** Changes whenever published content changes, in this process or another. */
  contentVersion(): Promise<string>;

  listTalks(): Promise<Talk[]>;
  addTalk(talk: New<Talk>): Promise<Talk>;
  removeTalk(sno: number): Promise<Talk | undefined>;

  listEvents(): Promise<CalendarEvent[]>;
  addEvent(event: New<CalendarEvent>): Promise<CalendarEvent>;
  removeEvent(sno: number): Promise<CalendarEvent | undefined>;

  /** Newest first. */
  listNews(): Promise<NewsItem[]>;
  addNews(item: New<NewsItem>): Promise<NewsItem>;
  removeNews(sno: number): Promise<NewsItem | undefined>;

  /** Newest first. */
  listVideos(): Promise<Video[]>;
  /** Videos whose title or description contains the text, ignoring case; newest first. */
  searchVideos(text: string): Promise<Video[]>;
  getVideo(sno: number): Promise<Video | undefined>;
  addVideo(video: New<Video>): Promise<Video>;
  removeVideo(sno: number): Promise<Video | undefined>;

  getLiveStream(): Promise<LiveStream | undefined>;
  setLiveStream(stream: LiveStream | undefined): Promise<void>;

  /** Resolves once the booking is on disk. */
  addBooking(booking: Omit<Booking, "id" | "received">): Promise<void>;
  listBookings(): Promise<Booking[]>;

  /**
   * Stores a push token once: "known" when it was already there; with a source, "full" (and
   * nothing stored) when that address already holds `limit` registrations.
   */
  addRegistration(token: string, source?: RegistrationSource): Promise<RegistrationOutcome>;
  /** Oldest first. */
  listRegistrations(): Promise<string[]>;
  /** Up to `limit` tokens after `after` (from the first when undefined), in the byte order of the token. */
  registrationsAfter(after: string | undefined, limit: number): Promise<string[]>;
  removeRegistration(token: string): Promise<void>;
  countRegistrations(): Promise<number>;
  /**
   * In one transaction: clears the failure count of the delivered, counts one more for the failed,
   * and removes the gone and those that have now failed `failureLimit` broadcasts in a row.
   * Returns how many it removed.
   */
  recordBroadcast(results: BroadcastResults, failureLimit: number): Promise<number>;

  close(): Promise<void>;
}

/** The columns each kind of row is read with, in both databases. */
export const COLUMNS = {
  talks: "sno, resource_name, file",
  events: "sno, title, description, date",
  news: "sno, caption, likes, time",
  videos: "sno, title, subtitle, description, category, file, thumbnail, poster, date",
  liveStream: "title, subtitle, description, file, poster",
  bookings: "id, name, phone, date, received",
} as const;

/**
 * Whether the video's title or description contains the text, ignoring case. Done in code rather than
 * with LIKE, which folds only ASCII letters and treats % and _ as wildcards.
 */
export function videoMatches(video: Video, text: string): boolean {
  const wanted = text.toLowerCase();
  return video.title.toLowerCase().includes(wanted) || video.description.toLowerCase().includes(wanted);
}
