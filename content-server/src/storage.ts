// What the routes and tools need from a database; SQLite and PostgreSQL implement it.
import type { ConsoleStorage, NewPushSend, PushSend } from "./console-storage.ts";

export const VIDEO_CATEGORIES = ["integrity", "deen", "ramadan", "issues", "clips", "interviews"] as const;
export type VideoCategory = (typeof VIDEO_CATEGORIES)[number];

export interface Talk {
  sno: number;
  resource_name: string;
  /** Path below the content base. */
  file: string;
  /** The caption file (WebVTT), below the content base; absent: none. */
  captions?: string;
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

/** A booking as it arrives; `key`, made by the phone, is the same when a tap is retried. */
export type NewBooking = Omit<Booking, "id" | "received"> & { key?: string };

/** A console send as it starts: `key` makes it one; `draft`, the draft it sends. */
export type ConsoleSendStart = NewPushSend & { key: string; draft?: number };

/** "key taken": the key is stored with another name, phone or day, so nothing was booked. */
export type BookingOutcome = "booked" | "key taken";

/** Whether a stored booking holds what a new one with its key asks for: then the new one is its retry. */
export const sameBooking = (stored: Omit<NewBooking, "key">, booking: NewBooking): boolean =>
  stored.name === booking.name && stored.phone === booking.phone && stored.date === booking.date;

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
  captions?: string;
}

export interface LiveStream {
  title: string;
  subtitle: string;
  description: string;
  file: string;
  poster: string;
  /** The caption file of the video the stream was set from. */
  captions?: string;
}

/** The client address a registration came from, and how many one address may hold. */
export interface RegistrationSource {
  address: string;
  limit: number;
}

export type RegistrationOutcome = "added" | "known" | "full";

/** Whose push service a token belongs to: Apple's, FCM, or a browser's Web Push endpoint. */
export type PushPlatform = "android" | "ios" | "web";

export interface Registration {
  token: string;
  platform: PushPlatform;
  /** Set when the phone asked for quiet hours. */
  quiet?: QuietHours;
}

/** A topic a broadcast may be about; the built-in ones cannot be removed. */
export interface PushTopic {
  key: string;
  name: string;
  builtIn: boolean;
}

/** Hours a phone hears no broadcast: minutes of the day in its own time zone, `from` up to `to`. */
export interface QuietHours {
  from: number;
  to: number;
  /** An IANA name or a fixed offset such as "+05:30". */
  zone: string;
}

/** What a phone chose to hear: the topics it keeps on, and its quiet hours (null: none). */
export interface PushChoice {
  topics: string[];
  quiet: QuietHours | null;
}

export type PushChoiceOutcome = "saved" | "unknown registration" | "unknown topic";

/** A broadcast held for one phone, claimed by the process that now sends it, for a lease it renews. */
export interface HeldDelivery {
  id: number;
  registration: Registration;
  /** The message as the broadcast sent it, as JSON. */
  message: string;
}

/** A registration row as both databases read it (REGISTRATION_COLUMNS). */
export interface RegistrationRow {
  token: string;
  platform: PushPlatform;
  quiet_from: number | null;
  quiet_to: number | null;
  time_zone: string | null;
}

export const REGISTRATION_COLUMNS = "token, platform, quiet_from, quiet_to, time_zone";

export function registrationOf(row: RegistrationRow): Registration {
  const { token, platform, quiet_from: from, quiet_to: to, time_zone: zone } = row;
  return from === null || to === null || zone === null
    ? { token, platform }
    : { token, platform, quiet: { from, to, zone } };
}

/** The WHERE clause that keeps the registrations hearing a topic; `param` is the topic's placeholder. */
export const HEARS_TOPIC = (param: string) =>
  `NOT EXISTS (SELECT 1 FROM registration_muted_topics m WHERE m.token = registrations.token AND m.topic = ${param})`;

/** The platform of a token that names none: a Web Push subscription is JSON, anything else FCM's. */
export function platformOfToken(token: string): PushPlatform {
  return token.startsWith("{") ? "web" : "android";
}

export type New<T> = Omit<T, "sno">;

/** What staff publish; each kind's table has its name. */
export const PUBLISHED_KINDS = ["talks", "events", "news", "videos"] as const;
export type PublishedKind = (typeof PUBLISHED_KINDS)[number];
export interface PublishedRows {
  talks: Talk;
  events: CalendarEvent;
  news: NewsItem;
  videos: Video;
}

/** A row as staff see it: with when it reaches the app. */
export type StaffRow<K extends PublishedKind> = PublishedRows[K] & {
  /** ISO 8601 date-time; null: a draft. A time to come: scheduled. A time gone: published. */
  publish_at: string | null;
  /** The email of whoever added it in the console; null for rows from elsewhere. */
  author: string | null;
};

/** The fields staff may change on a row of each kind; a talk's order changes by moving it. */
export const EDITABLE = {
  talks: ["resource_name", "file"],
  events: ["title", "description", "date"],
  news: ["caption", "likes", "time"],
  videos: ["title", "subtitle", "description", "category", "file", "thumbnail", "poster", "date"],
} as const satisfies { [K in PublishedKind]: readonly (keyof New<PublishedRows[K]>)[] };

/** The app's order of each kind; a tie goes to the row added first (or last, newest first). */
export const ORDER: Record<PublishedKind, string> = {
  talks: "position, sno",
  events: "date, sno",
  news: "time DESC, sno DESC",
  videos: "date DESC, sno DESC",
};

/** One place up or down, to the top, or to a place in the order (0: the top). */
export type TalkMove = -1 | 1 | "top" | { at: number };

/** The order after the move, or undefined when the talk is not there or cannot move that way. */
export function movedOrder<T extends { sno: number }>(
  order: T[],
  sno: number,
  to: TalkMove,
): T[] | undefined {
  const at = order.findIndex((talk) => talk.sno === sno);
  if (at < 0) return undefined;
  const target =
    to === "top" ? 0 : typeof to === "object" ? Math.min(Math.max(to.at, 0), order.length - 1) : at + to;
  if (target < 0 || target >= order.length || target === at) return undefined;
  const moved = [...order];
  const [talk] = moved.splice(at, 1);
  moved.splice(target, 0, talk as T);
  return moved;
}

export interface BookingFilter {
  /** Booked day range, YYYY-MM-DD, both ends included. */
  from?: string;
  to?: string;
  /**
   * Found in the name or the phone, ignoring case; a text that is a phone number is also found in
   * the phone's digits, whatever their spacing or the +44 form (phone-key.ts).
   */
  text?: string;
}

/** A broadcast's message as the inbox keeps it. */
export interface InboxMessage {
  id: number;
  title: string;
  message: string;
  /** What a tap opens, as a push target names it ("video:12"); empty: home. */
  target: string;
  /** The key of the topic it went to; empty: everyone. */
  topic: string;
  /** ISO 8601 date-time, UTC */
  sent: string;
}

/** A message to keep; without a target or topic it opens home and went to everyone. */
export type NewInboxMessage = Pick<InboxMessage, "title" | "message" | "sent"> &
  Partial<Pick<InboxMessage, "target" | "topic">>;

/** How many messages the inbox holds: the newest. */
export const INBOX_SIZE = 50;

/** A push service's last answer as it should be, and its last refusal of the server. */
export interface PushServiceHealth {
  service: PushPlatform;
  answeredWell: string | null;
  refusedAt: string | null;
  refusal: string | null;
}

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

  // The app's lists and lookups hold only rows published by now; a new row is published at once
  // unless a publishing time (null: a draft) is given.
  listTalks(): Promise<Talk[]>;
  addTalk(talk: New<Talk>, publishAt?: string | null): Promise<Talk>;
  removeTalk(sno: number): Promise<Talk | undefined>;

  listEvents(): Promise<CalendarEvent[]>;
  addEvent(event: New<CalendarEvent>, publishAt?: string | null): Promise<CalendarEvent>;
  removeEvent(sno: number): Promise<CalendarEvent | undefined>;

  /** Newest first. */
  listNews(): Promise<NewsItem[]>;
  addNews(item: New<NewsItem>, publishAt?: string | null): Promise<NewsItem>;
  removeNews(sno: number): Promise<NewsItem | undefined>;

  /** Newest first. */
  listVideos(): Promise<Video[]>;
  /** Videos whose title or description contains the text, ignoring case; newest first. */
  searchVideos(text: string): Promise<Video[]>;
  getVideo(sno: number): Promise<Video | undefined>;
  addVideo(video: New<Video>, publishAt?: string | null): Promise<Video>;
  removeVideo(sno: number): Promise<Video | undefined>;

  /** Every row of the kind, drafts and scheduled too, in the app's order. */
  listForStaff<K extends PublishedKind>(kind: K): Promise<StaffRow<K>[]>;
  getForStaff<K extends PublishedKind>(kind: K, sno: number): Promise<StaffRow<K> | undefined>;
  /** Changes the given fields (of EDITABLE) of a row; false when there is no such row. */
  updateContent<K extends PublishedKind>(
    kind: K,
    sno: number,
    change: Partial<New<PublishedRows[K]>>,
  ): Promise<boolean>;
  /** Publishes at the time (null: back to a draft); false when there is no such row. */
  setPublishAt(kind: PublishedKind, sno: number, at: string | null): Promise<boolean>;
  /** Swaps the talk with its neighbour before (-1) or after (1) in the app's order, or puts it first. */
  moveTalk(sno: number, to: TalkMove): Promise<boolean>;
  /** Puts a removed row back under its own number; false when that number is taken. */
  restoreRow<K extends PublishedKind>(kind: K, row: StaffRow<K>): Promise<boolean>;
  /** Attaches the caption file to the row, or removes it (null); false when there is no such row. */
  setCaptions(kind: CaptionedKind, sno: number, file: string | null): Promise<boolean>;
  /** Records who added the row; false when there is no such row. */
  setAuthor(kind: PublishedKind, sno: number, author: string): Promise<boolean>;
  /** The earliest publishing time still to come, of any kind: when the app's lists next change by themselves. */
  nextScheduled(): Promise<string | undefined>;

  getLiveStream(): Promise<LiveStream | undefined>;
  setLiveStream(stream: LiveStream | undefined): Promise<void>;

  /**
   * Resolves once the booking is on disk. A booking whose key is already stored is not stored again:
   * "booked" when the stored one has its details (a retry), "key taken" when it has others.
   */
  addBooking(booking: NewBooking): Promise<BookingOutcome>;
  /** The bookings that stand (not cancelled), oldest first. */
  listBookings(): Promise<Booking[]>;
  /** Marks a standing booking cancelled at the time; undefined when there is none such. */
  cancelBooking(id: number, at: string): Promise<Booking | undefined>;
  /** Brings back a booking cancelled after `since`, once; undefined when there is none such. */
  restoreBooking(id: number, since: string): Promise<Booking | undefined>;
  /** Newest first, a page at a time. */
  findBookings(filter: BookingFilter, limit: number, offset: number): Promise<Booking[]>;
  countBookings(filter: BookingFilter): Promise<number>;

  /**
   * Stores a push token once: "known" when it was already there; with a source, "full" (and
   * nothing stored) when that address already holds `limit` registrations.
   */
  addRegistration(
    token: string,
    source?: RegistrationSource,
    platform?: PushPlatform,
  ): Promise<RegistrationOutcome>;
  /** Oldest first. */
  listRegistrations(): Promise<string[]>;
  /**
   * Up to `limit` registrations after the token `after` (from the first when undefined), in the byte
   * order of the token; with a topic, only those that have not turned it off.
   */
  registrationsAfter(after: string | undefined, limit: number, topic?: string): Promise<Registration[]>;
  removeRegistration(token: string): Promise<void>;
  /** With a topic: the registrations that hear it. */
  countRegistrations(topic?: string): Promise<number>;

  /** In the order they were added, the built-in ones first. */
  listTopics(): Promise<PushTopic[]>;
  /** Refused when the key is taken, or the name by another topic (ignoring case). */
  addTopic(key: string, name: string): Promise<"added" | "key taken" | "name taken">;
  /** Removes a topic staff added, and every phone's choice of it. */
  removeTopic(key: string): Promise<"removed" | "built-in" | "missing">;
  /** Replaces a registration's choice; nothing changes when the token or a topic is unknown. */
  setPushChoice(token: string, choice: PushChoice): Promise<PushChoiceOutcome>;
  pushChoice(token: string): Promise<PushChoice | undefined>;
  /** Keeps the message (JSON) for each phone until its time (epoch milliseconds). */
  holdDeliveries(message: string, held: { token: string; due: number }[]): Promise<void>;
  /**
   * Claims up to `limit` held deliveries due by `now` that no process holds: never claimed, or
   * claimed and not renewed for `leaseMs` (their process stopped). Of processes asking at once,
   * each row goes to one.
   */
  claimDueDeliveries(now: number, limit: number, leaseMs: number): Promise<HeldDelivery[]>;
  /** Renews the claim of deliveries still being sent, so no other process takes them. */
  renewDeliveries(ids: number[], now: number): Promise<void>;
  /** Forgets deliveries once their phone was dealt with. */
  finishDeliveries(ids: number[]): Promise<void>;
  /** Held deliveries not yet sent, claimed or not, for the console and tests. */
  countHeldDeliveries(): Promise<number>;
  /**
   * In one transaction: clears the failure count of the delivered, counts one more for the failed,
   * and removes the gone and those that have now failed `failureLimit` broadcasts in a row.
   * Returns how many it removed.
   */
  recordBroadcast(results: BroadcastResults, failureLimit: number): Promise<number>;

  /**
   * Notes, at the end of a broadcast, the services that answered as they should and those that
   * refused the server (their words), for the console's push page.
   */
  recordPushServices(
    at: string,
    answered: PushPlatform[],
    refusals: { service: PushPlatform; words: string }[],
  ): Promise<void>;
  /** What each push service last did, as recorded. */
  pushServices(): Promise<PushServiceHealth[]>;

  /** Keeps a broadcast's message for the inbox; a content change, so the cached list is built again. */
  addMessage(message: NewInboxMessage): Promise<InboxMessage>;
  /** The newest `limit` messages, the last kept first. */
  listMessages(limit: number): Promise<InboxMessage[]>;
  /**
   * Starts a console send, keeps its message for the inbox and marks its draft sent, in one
   * transaction, once per key: a send whose key is taken already, by any process, is handed back
   * with `started` false, and nothing is written; so is nothing when its draft was deleted (undefined).
   */
  startPushSend(send: ConsoleSendStart): Promise<{ send: PushSend; started: boolean } | undefined>;

  /** The staff console's tables, in the same database; closed with it. */
  readonly console: ConsoleStorage;

  /**
   * Spends one request of the budget named by the key (a client address and what it spends on), in
   * windows of the given length: how much of the window's budget is spent, and how long it still runs.
   * Every process on the database spends from the same budget.
   */
  spendBudget(key: string, windowMs: number): Promise<BudgetSpent>;

  close(): Promise<void>;
}

export interface BudgetSpent {
  current: number;
  /** Milliseconds until the window ends. */
  ttl: number;
}

/** Expired budgets are swept at most this often, by whichever request comes next. */
export const BUDGET_SWEEP_MS = 60_000;

/**
 * One statement for both databases: a new window starts at 1 when the last has ended, else the
 * spend grows by one. Parameters: the key, now, and the end of a new window.
 */
export const SPEND_BUDGET = (p: Record<"key" | "now" | "end", string>) =>
  `INSERT INTO budgets (key, spent, window_end) VALUES (${p.key}, 1, ${p.end})
   ON CONFLICT (key) DO UPDATE SET
     spent = CASE WHEN budgets.window_end <= ${p.now} THEN 1 ELSE budgets.spent + 1 END,
     window_end = CASE WHEN budgets.window_end <= ${p.now} THEN excluded.window_end ELSE budgets.window_end END
   RETURNING spent, window_end`;

/** The columns each kind of row is read with, in both databases. */
export const COLUMNS = {
  talks: "sno, resource_name, file",
  events: "sno, title, description, date",
  news: "sno, caption, likes, time",
  videos: "sno, title, subtitle, description, category, file, thumbnail, poster, date",
  liveStream: "title, subtitle, description, file, poster",
  bookings: "id, name, phone, date, received",
  messages: "id, title, message, target, topic, sent",
} as const;

/** The kinds whose rows may have a caption file. */
export const CAPTIONED_KINDS = ["talks", "videos"] as const;
export type CaptionedKind = (typeof CAPTIONED_KINDS)[number];

/** The columns a row is read with: its kind's own, and its caption file where it may have one. */
export const readColumns = (kind: PublishedKind | "liveStream"): string =>
  kind === "events" || kind === "news" ? COLUMNS[kind] : `${COLUMNS[kind]}, captions`;

/** The row as read, with `captions` only when it has a caption file, as rows without look elsewhere. */
export function withCaptions<T>(row: T): T {
  if (row && (row as { captions?: unknown }).captions === null)
    delete (row as { captions?: unknown }).captions;
  return row;
}

/** What the app plays of a video, as the live stream and the video's details give it. */
export function playableOf(video: Video): LiveStream {
  const { title, subtitle, description, file, poster, captions } = video;
  return { title, subtitle, description, file, poster, ...(captions ? { captions } : {}) };
}

/** The live stream's values, in the order of its read columns. */
export const liveStreamValues = (stream: LiveStream): unknown[] => [
  stream.title,
  stream.subtitle,
  stream.description,
  stream.file,
  stream.poster,
  stream.captions ?? null,
];

/** The SET list of a change to a row, its columns taken from EDITABLE only, never from the caller's keys. */
export function editedColumns<K extends PublishedKind>(
  kind: K,
  change: Partial<New<PublishedRows[K]>>,
): { column: string; value: unknown }[] {
  const fields: readonly string[] = EDITABLE[kind];
  return fields
    .filter((column) => (change as Record<string, unknown>)[column] !== undefined)
    .map((column) => ({ column, value: (change as Record<string, unknown>)[column] }));
}

/**
 * The INSERT that puts a removed row back under its own number, with its publishing time and author;
 * nothing when the number is taken. A talk goes last, to be moved to its old place.
 * `placeholder` names the dialect's n-th parameter (from 1).
 */
export function restoreInsert<K extends PublishedKind>(
  kind: K,
  row: StaffRow<K>,
  placeholder: (n: number) => string,
): { text: string; values: unknown[] } {
  const columns = [...readColumns(kind).split(", "), "publish_at", "author"];
  const fields: Record<string, unknown> = { ...row };
  const values = columns.map((column) => fields[column] ?? null);
  const last = kind === "talks" ? ["position", "(SELECT coalesce(max(position), 0) + 1 FROM talks)"] : [];
  const text = `INSERT INTO ${kind} (${[...columns, ...last.slice(0, 1)].join(", ")})
    VALUES (${[...columns.map((_, index) => placeholder(index + 1)), ...last.slice(1)].join(", ")})
    ON CONFLICT (sno) DO NOTHING`;
  return { text, values };
}

/** A new row's publishing time: now unless given. */
export const publishTime = (at: string | null | undefined): string | null =>
  at === undefined ? new Date().toISOString() : at;

/**
 * Whether the video's title or description contains the text, ignoring case. Done in code rather than
 * with LIKE, which folds only ASCII letters and treats % and _ as wildcards.
 */
export function videoMatches(video: Video, text: string): boolean {
  const wanted = text.toLowerCase();
  return video.title.toLowerCase().includes(wanted) || video.description.toLowerCase().includes(wanted);
}
