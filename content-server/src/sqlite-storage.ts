// The embedded database: one SQLite file, schema migrated at open, every write in a transaction.
import { createHmac } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { CommitBatch, type CommitRetry } from "./commit-batch.ts";
import type { PushSend } from "./console-storage.ts";
import {
  COLUMNS as CONSOLE_COLUMNS,
  newSendValues,
  type PushSendRow,
  pushSend,
  SEND_INSERT,
} from "./console-storage-rows.ts";
import { migrations } from "./migrations.ts";
import { isPhoneSearch, phoneKey } from "./phone-key.ts";
import { type CommitWatch, watchCommits } from "./sqlite-commit-watch.ts";
import { SqliteConsoleStorage } from "./sqlite-console-storage.ts";
import { statementCache } from "./sqlite-statements.ts";
import {
  type Booking,
  type BookingFilter,
  type BookingOutcome,
  type BroadcastResults,
  BUDGET_SWEEP_MS,
  type BudgetSpent,
  type CalendarEvent,
  type CaptionedKind,
  COLUMNS,
  type ConsoleSendStart,
  editedColumns,
  HEARS_TOPIC,
  type HeldDelivery,
  type InboxMessage,
  type LiveStream,
  liveStreamValues,
  movedOrder,
  type New,
  type NewBooking,
  type NewInboxMessage,
  type NewsItem,
  ORDER,
  PUBLISHED_KINDS,
  type PublishedKind,
  type PublishedRows,
  type PushChoice,
  type PushChoiceOutcome,
  type PushPlatform,
  type PushServiceHealth,
  type PushTopic,
  platformOfToken,
  publishTime,
  REGISTRATION_COLUMNS,
  type Registration,
  type RegistrationOutcome,
  type RegistrationRow,
  type RegistrationSource,
  readColumns,
  registrationOf,
  restoreInsert,
  SPEND_BUDGET,
  type StaffRow,
  type Storage,
  sameBooking,
  type Talk,
  type TalkMove,
  type Video,
  videoMatches,
  withCaptions,
} from "./storage.ts";

export interface SqliteOptions {
  /**
   * How long a write waits for another connection's lock, in milliseconds. The wait blocks the
   * thread: the server keeps it short and answers 503 beyond it; the staff tool can afford more.
   */
  busyTimeout?: number;
}

/**
 * A batched write that met another process's lock tries again for this long before it fails: its
 * transaction wrote nothing, and the lock of a short write is soon free.
 */
const BATCH_RETRY: CommitRetry = { retryable: isBusyError, within: 100 };

/** SQLite's answer when another connection holds the lock for longer than the busy wait. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/**
 * A new file's switch to WAL needs the file to itself, and SQLite answers busy at once, without
 * waiting, while another process opening it at the same moment holds it: try again for a while.
 */
function switchToWal(db: Database.Database): void {
  const giveUp = Date.now() + 5000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma("journal_mode = WAL");
      return;
    } catch (error) {
      if (!isBusyError(error) || Date.now() > giveUp) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** Folds case beyond ASCII, which SQLite's lower() and LIKE leave alone. */
const fold = (text: unknown) => String(text ?? "").toLocaleLowerCase();

export class SqliteStorage implements Storage {
  readonly created: boolean;
  readonly console: SqliteConsoleStorage;
  private readonly db: Database.Database;
  private readonly sql: (text: string) => Database.Statement;
  // Counts this connection's content writes; the watch covers other connections'.
  private localWrites = 0;
  private readonly commits: CommitWatch;

  constructor(file: string, options: SqliteOptions = {}) {
    mkdirSync(dirname(file), { recursive: true });
    // Bookings hold followers' names and phone numbers: the file is the owner's alone, and
    // SQLite gives its log files the same permissions.
    closeSync(openSync(file, "a", 0o600));
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.sql = statementCache(this.db);
    switchToWal(this.db);
    // FULL syncs the log at every commit, so an acknowledged write survives a power cut.
    this.db.pragma("synchronous = FULL");
    // Opening may wait for another process's commit as long as the tool's writes do; the shorter
    // wait asked for applies from then on.
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    this.db.function("fold", { deterministic: true }, fold);
    this.db.function("phone_key", { deterministic: true }, (text: unknown) => phoneKey(String(text ?? "")));
    this.created = this.migrate() === 0;
    this.commits = watchCommits(this.db, file);
    this.console = new SqliteConsoleStorage(this.db, this.sql);
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeout ?? 5000))}`);
  }

  /**
   * Brings the schema up to date; returns the version it found. The version is read inside the
   * write transaction, so of two processes opening a new file at once only the first migrates.
   */
  private migrate(): number {
    const steps = migrations("sqlite");
    return this.db
      .transaction(() => {
        const found = this.db.pragma("user_version", { simple: true }) as number;
        if (found > steps.length) {
          throw new Error(`The database has schema version ${found}, newer than this server knows.`);
        }
        steps.slice(found).forEach((sql, index) => {
          this.db.exec(sql);
          this.db.pragma(`user_version = ${found + index + 1}`);
        });
        return found;
      })
      .immediate();
  }

  private write<T>(change: () => T): T {
    const result = this.db.transaction(change).immediate();
    this.localWrites++;
    return result;
  }

  private all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  private one<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  /** Deletes the row and hands it back, or undefined when there was none. */
  private remove<T>(table: string, columns: string, sno: number): T | undefined {
    return this.write(() => this.one<T>(`DELETE FROM ${table} WHERE sno = ? RETURNING ${columns}`, sno));
  }

  // Another process's commits are looked for at most once a millisecond: a busy server answers many
  // requests in that time, and a commit within it is no different from one just after it. This
  // process's own writes count at once.
  private commitsSeen = { value: "", at: Number.NEGATIVE_INFINITY };

  async contentVersion(): Promise<string> {
    const now = performance.now();
    if (now - this.commitsSeen.at >= 1) this.commitsSeen = { value: this.commits.current(), at: now };
    return `${this.commitsSeen.value}:${this.localWrites}`;
  }

  async listTalks(): Promise<Talk[]> {
    return this.published("talks");
  }

  /** The kind's rows published by now, in the app's order. */
  private published<T>(kind: PublishedKind): T[] {
    return this.all<T>(
      `SELECT ${readColumns(kind)} FROM ${kind} WHERE publish_at <= ? ORDER BY ${ORDER[kind]}`,
      new Date().toISOString(),
    ).map(withCaptions);
  }

  async addTalk(talk: New<Talk>, publishAt?: string | null): Promise<Talk> {
    return this.write(
      () =>
        this.one<Talk>(
          `INSERT INTO talks (resource_name, file, position, publish_at)
           VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM talks), ?)
           RETURNING sno, resource_name, file`,
          talk.resource_name,
          talk.file,
          publishTime(publishAt),
        ) as Talk,
    );
  }

  async removeTalk(sno: number): Promise<Talk | undefined> {
    return this.remove("talks", "sno, resource_name, file", sno);
  }

  async listEvents(): Promise<CalendarEvent[]> {
    return this.published("events");
  }

  async addEvent(event: New<CalendarEvent>, publishAt?: string | null): Promise<CalendarEvent> {
    return this.write(
      () =>
        this.one<CalendarEvent>(
          "INSERT INTO events (title, description, date, publish_at) VALUES (?, ?, ?, ?) RETURNING sno, title, description, date",
          event.title,
          event.description,
          event.date,
          publishTime(publishAt),
        ) as CalendarEvent,
    );
  }

  async removeEvent(sno: number): Promise<CalendarEvent | undefined> {
    return this.remove("events", "sno, title, description, date", sno);
  }

  async listNews(): Promise<NewsItem[]> {
    return this.published("news");
  }

  async addNews(item: New<NewsItem>, publishAt?: string | null): Promise<NewsItem> {
    return this.write(
      () =>
        this.one<NewsItem>(
          "INSERT INTO news (caption, likes, time, publish_at) VALUES (?, ?, ?, ?) RETURNING sno, caption, likes, time",
          item.caption,
          item.likes,
          item.time,
          publishTime(publishAt),
        ) as NewsItem,
    );
  }

  async removeNews(sno: number): Promise<NewsItem | undefined> {
    return this.remove("news", "sno, caption, likes, time", sno);
  }

  async listVideos(): Promise<Video[]> {
    return this.published("videos");
  }

  async searchVideos(text: string): Promise<Video[]> {
    return (await this.listVideos()).filter((video) => videoMatches(video, text));
  }

  async getVideo(sno: number): Promise<Video | undefined> {
    return withCaptions(
      this.one<Video>(
        `SELECT ${readColumns("videos")} FROM videos WHERE sno = ? AND publish_at <= ?`,
        sno,
        new Date().toISOString(),
      ),
    );
  }

  async addVideo(video: New<Video>, publishAt?: string | null): Promise<Video> {
    return this.write(
      () =>
        this.one<Video>(
          `INSERT INTO videos (title, subtitle, description, category, file, thumbnail, poster, date, publish_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS.videos}`,
          video.title,
          video.subtitle,
          video.description,
          video.category,
          video.file,
          video.thumbnail,
          video.poster,
          video.date,
          publishTime(publishAt),
        ) as Video,
    );
  }

  async removeVideo(sno: number): Promise<Video | undefined> {
    return this.remove("videos", COLUMNS.videos, sno);
  }

  async listForStaff<K extends PublishedKind>(kind: K): Promise<StaffRow<K>[]> {
    return this.all<StaffRow<K>>(
      `SELECT ${readColumns(kind)}, publish_at, author FROM ${kind} ORDER BY ${ORDER[kind]}`,
    ).map(withCaptions);
  }

  async restoreRow<K extends PublishedKind>(kind: K, row: StaffRow<K>): Promise<boolean> {
    const { text, values } = restoreInsert(kind, row, () => "?");
    return this.write(() => this.sql(text).run(...values).changes === 1);
  }

  async getForStaff<K extends PublishedKind>(kind: K, sno: number): Promise<StaffRow<K> | undefined> {
    return withCaptions(
      this.one<StaffRow<K>>(
        `SELECT ${readColumns(kind)}, publish_at, author FROM ${kind} WHERE sno = ?`,
        sno,
      ),
    );
  }

  async updateContent<K extends PublishedKind>(
    kind: K,
    sno: number,
    change: Partial<New<PublishedRows[K]>>,
  ): Promise<boolean> {
    const set = editedColumns(kind, change);
    if (set.length === 0) return (await this.getForStaff(kind, sno)) !== undefined;
    return this.write(
      () =>
        this.sql(
          `UPDATE ${kind} SET ${set.map(({ column }) => `${column} = ?`).join(", ")} WHERE sno = ?`,
        ).run(...set.map(({ value }) => value), sno).changes > 0,
    );
  }

  async setPublishAt(kind: PublishedKind, sno: number, at: string | null): Promise<boolean> {
    return this.write(
      () => this.sql(`UPDATE ${kind} SET publish_at = ? WHERE sno = ?`).run(at, sno).changes > 0,
    );
  }

  async moveTalk(sno: number, to: TalkMove): Promise<boolean> {
    return this.write(() => {
      const order = movedOrder(
        this.all<{ sno: number }>(`SELECT sno FROM talks ORDER BY ${ORDER.talks}`),
        sno,
        to,
      );
      // Positions renumbered in the order shown, so ties between old rows cannot block a move.
      order?.forEach((talk, index) => {
        this.sql("UPDATE talks SET position = ? WHERE sno = ?").run(index + 1, talk.sno);
      });
      return order !== undefined;
    });
  }

  async setCaptions(kind: CaptionedKind, sno: number, file: string | null): Promise<boolean> {
    return this.write(
      () => this.sql(`UPDATE ${kind} SET captions = ? WHERE sno = ?`).run(file, sno).changes > 0,
    );
  }

  async setAuthor(kind: PublishedKind, sno: number, author: string): Promise<boolean> {
    return this.write(
      () => this.sql(`UPDATE ${kind} SET author = ? WHERE sno = ?`).run(author, sno).changes > 0,
    );
  }

  async nextScheduled(): Promise<string | undefined> {
    const now = new Date().toISOString();
    const times = PUBLISHED_KINDS.map(
      (kind) =>
        this.sql(`SELECT min(publish_at) FROM ${kind} WHERE publish_at > ?`).pluck().get(now) as
          | string
          | null,
    ).filter((time): time is string => time !== null);
    return times.sort()[0];
  }

  async getLiveStream(): Promise<LiveStream | undefined> {
    return withCaptions(
      this.one<LiveStream>(`SELECT ${readColumns("liveStream")} FROM live_stream WHERE id = 1`),
    );
  }

  async setLiveStream(stream: LiveStream | undefined): Promise<void> {
    this.write(() => {
      this.sql("DELETE FROM live_stream").run();
      if (stream) {
        this.sql(
          `INSERT INTO live_stream (id, ${readColumns("liveStream")}) VALUES (1, ?, ?, ?, ?, ?, ?)`,
        ).run(...liveStreamValues(stream));
      }
    });
  }

  private readonly bookings = new CommitBatch<NewBooking, BookingOutcome>((batch) => {
    const received = new Date().toISOString();
    return this.db.transaction(() =>
      batch.map((booking): BookingOutcome => {
        const { changes } = this.sql(
          `INSERT INTO bookings (name, phone, date, received, client_key) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (client_key) DO NOTHING`,
        ).run(booking.name, booking.phone, booking.date, received, booking.key ?? null);
        if (changes > 0) return "booked";
        const stored = this.sql("SELECT name, phone, date FROM bookings WHERE client_key = ?").get(
          booking.key,
        ) as Omit<NewBooking, "key">;
        return sameBooking(stored, booking) ? "booked" : "key taken";
      }),
    )();
  }, BATCH_RETRY);

  async addBooking(booking: NewBooking): Promise<BookingOutcome> {
    return this.bookings.add(booking);
  }

  async listBookings(): Promise<Booking[]> {
    return this.all(`SELECT ${COLUMNS.bookings} FROM bookings WHERE cancelled IS NULL ORDER BY id`);
  }

  async cancelBooking(id: number, at: string): Promise<Booking | undefined> {
    return this.one<Booking>(
      `UPDATE bookings SET cancelled = ? WHERE id = ? AND cancelled IS NULL RETURNING ${COLUMNS.bookings}`,
      at,
      id,
    );
  }

  async restoreBooking(id: number, since: string): Promise<Booking | undefined> {
    return this.one<Booking>(
      `UPDATE bookings SET cancelled = NULL WHERE id = ? AND cancelled > ? RETURNING ${COLUMNS.bookings}`,
      id,
      since,
    );
  }

  async findBookings(filter: BookingFilter, limit: number, offset: number): Promise<Booking[]> {
    const { where, params } = bookingWhere(filter);
    return this.all(
      `SELECT ${COLUMNS.bookings} FROM bookings ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
      ...params,
      limit,
      offset,
    );
  }

  async countBookings(filter: BookingFilter): Promise<number> {
    const { where, params } = bookingWhere(filter);
    return this.sql(`SELECT count(*) FROM bookings ${where}`)
      .pluck()
      .get(...params) as number;
  }

  private addressKey: Buffer | undefined;

  /** The keyed hash stored for a client address. */
  private sourceOf(address: string): string {
    this.addressKey ??= this.sql("SELECT value FROM secrets WHERE name = 'address_key'")
      .pluck()
      .get() as Buffer;
    return createHmac("sha256", this.addressKey).update(address).digest("base64url");
  }

  async addRegistration(
    token: string,
    source?: RegistrationSource,
    platform = platformOfToken(token),
  ): Promise<RegistrationOutcome> {
    const hashed = source ? this.sourceOf(source.address) : null;
    // One transaction: the count and the insert see the same rows, also with other processes.
    return this.db
      .transaction((): RegistrationOutcome => {
        if (this.one("SELECT 1 FROM registrations WHERE token = ?", token)) return "known";
        if (source) {
          const held = this.sql("SELECT count(*) FROM registrations WHERE source = ?").pluck().get(hashed);
          if ((held as number) >= source.limit) return "full";
        }
        this.sql("INSERT INTO registrations (token, registered, source, platform) VALUES (?, ?, ?, ?)").run(
          token,
          new Date().toISOString(),
          hashed,
          platform,
        );
        return "added";
      })
      .immediate();
  }

  private nextSweep = 0;

  // The spends of one turn share a transaction. A budget need not survive a power cut: its commit
  // skips the sync, which the next booking's commit makes for the whole log.
  private readonly budgets = new CommitBatch<{ key: string; windowMs: number }, BudgetSpent>((batch) => {
    const now = Date.now();
    this.db.pragma("synchronous = NORMAL");
    try {
      return this.db
        .transaction(() => {
          if (now >= this.nextSweep) {
            this.sql("DELETE FROM budgets WHERE window_end <= ?").run(now);
            this.nextSweep = now + BUDGET_SWEEP_MS;
          }
          const spend = this.sql(SPEND_BUDGET({ key: "@key", now: "@now", end: "@end" }));
          return batch.map(({ key, windowMs }) => {
            const row = spend.get({ key: this.sourceOf(key), now, end: now + windowMs }) as {
              spent: number;
              window_end: number;
            };
            return { current: row.spent, ttl: row.window_end - now };
          });
        })
        .immediate();
    } finally {
      this.db.pragma("synchronous = FULL");
    }
  }, BATCH_RETRY);

  spendBudget(key: string, windowMs: number): Promise<BudgetSpent> {
    return this.budgets.add({ key, windowMs });
  }

  async listRegistrations(): Promise<string[]> {
    return this.sql("SELECT token FROM registrations ORDER BY registered").pluck().all() as string[];
  }

  async registrationsAfter(
    after: string | undefined,
    limit: number,
    topic?: string,
  ): Promise<Registration[]> {
    const heard = topic === undefined ? "" : `AND ${HEARS_TOPIC("@topic")}`;
    const rows = this.all<RegistrationRow>(
      `SELECT ${REGISTRATION_COLUMNS} FROM registrations WHERE token > @after ${heard} ORDER BY token LIMIT @limit`,
      { after: after ?? "", limit, ...(topic === undefined ? {} : { topic }) },
    );
    return rows.map(registrationOf);
  }

  async removeRegistration(token: string): Promise<void> {
    this.sql("DELETE FROM registrations WHERE token = ?").run(token);
  }

  async startPushSend(start: ConsoleSendStart): Promise<{ send: PushSend; started: boolean } | undefined> {
    return this.write(() => {
      const draft =
        start.draft === undefined
          ? true
          : this.one("SELECT 1 FROM console_push_drafts WHERE id = ?", start.draft);
      if (!draft) return undefined;
      const row = this.one<PushSendRow>(
        `INSERT INTO ${SEND_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (send_key) DO NOTHING RETURNING ${CONSOLE_COLUMNS.send}`,
        ...newSendValues(start),
      );
      if (!row) {
        const first = this.one<PushSendRow>(
          `SELECT ${CONSOLE_COLUMNS.send} FROM console_push_sends WHERE send_key = ?`,
          start.key,
        );
        return { send: pushSend(first) as PushSend, started: false };
      }
      this.sql("INSERT INTO messages (title, message, target, topic, sent) VALUES (?, ?, ?, ?, ?)").run(
        start.title,
        start.message,
        start.target ?? "",
        start.topic ?? "",
        start.started,
      );
      if (start.draft !== undefined)
        this.sql("UPDATE console_push_drafts SET sent_id = ? WHERE id = ?").run(row.id, start.draft);
      return { send: pushSend(row) as PushSend, started: true };
    });
  }

  async addMessage(message: NewInboxMessage): Promise<InboxMessage> {
    return this.write(
      () =>
        this.one<InboxMessage>(
          `INSERT INTO messages (title, message, target, topic, sent) VALUES (?, ?, ?, ?, ?) RETURNING ${COLUMNS.messages}`,
          message.title,
          message.message,
          message.target ?? "",
          message.topic ?? "",
          message.sent,
        ) as InboxMessage,
    );
  }

  async listMessages(limit: number): Promise<InboxMessage[]> {
    return this.all(`SELECT ${COLUMNS.messages} FROM messages ORDER BY id DESC LIMIT ?`, limit);
  }

  async countRegistrations(topic?: string): Promise<number> {
    if (topic === undefined) return this.sql("SELECT count(*) FROM registrations").pluck().get() as number;
    return this.sql(`SELECT count(*) FROM registrations WHERE ${HEARS_TOPIC("?")}`)
      .pluck()
      .get(topic) as number;
  }

  async listTopics(): Promise<PushTopic[]> {
    return this.all<{ key: string; name: string; built_in: number }>(
      "SELECT key, name, built_in FROM push_topics ORDER BY added, key",
    ).map(({ key, name, built_in }) => ({ key, name, builtIn: built_in === 1 }));
  }

  async addTopic(key: string, name: string): Promise<"added" | "key taken" | "name taken"> {
    return this.db
      .transaction(() => {
        if (this.one("SELECT 1 FROM push_topics WHERE key = ?", key)) return "key taken" as const;
        if (this.one("SELECT 1 FROM push_topics WHERE fold(name) = ?", fold(name)))
          return "name taken" as const;
        this.sql("INSERT INTO push_topics (key, name, built_in, added) VALUES (?, ?, 0, ?)").run(
          key,
          name,
          new Date().toISOString(),
        );
        return "added" as const;
      })
      .immediate();
  }

  async removeTopic(key: string): Promise<"removed" | "built-in" | "missing"> {
    return this.db
      .transaction(() => {
        const found = this.one<{ built_in: number }>("SELECT built_in FROM push_topics WHERE key = ?", key);
        if (!found) return "missing";
        if (found.built_in === 1) return "built-in";
        this.sql("DELETE FROM push_topics WHERE key = ?").run(key);
        return "removed";
      })
      .immediate();
  }

  async setPushChoice(token: string, choice: PushChoice): Promise<PushChoiceOutcome> {
    return this.db
      .transaction((): PushChoiceOutcome => {
        if (!this.one("SELECT 1 FROM registrations WHERE token = ?", token)) return "unknown registration";
        const keys = this.all<{ key: string }>("SELECT key FROM push_topics").map((row) => row.key);
        if (choice.topics.some((topic) => !keys.includes(topic))) return "unknown topic";
        this.sql("DELETE FROM registration_muted_topics WHERE token = ?").run(token);
        const mute = this.sql("INSERT INTO registration_muted_topics (token, topic) VALUES (?, ?)");
        for (const key of keys) if (!choice.topics.includes(key)) mute.run(token, key);
        const { quiet } = choice;
        this.sql("UPDATE registrations SET quiet_from = ?, quiet_to = ?, time_zone = ? WHERE token = ?").run(
          quiet?.from ?? null,
          quiet?.to ?? null,
          quiet?.zone ?? null,
          token,
        );
        return "saved";
      })
      .immediate();
  }

  async pushChoice(token: string): Promise<PushChoice | undefined> {
    const row = this.one<RegistrationRow>(
      `SELECT ${REGISTRATION_COLUMNS} FROM registrations WHERE token = ?`,
      token,
    );
    if (!row) return undefined;
    const topics = this.all<{ key: string }>(
      "SELECT key FROM push_topics t WHERE NOT EXISTS (SELECT 1 FROM registration_muted_topics m WHERE m.token = ? AND m.topic = t.key) ORDER BY added, key",
      token,
    ).map((topic) => topic.key);
    return { topics, quiet: registrationOf(row).quiet ?? null };
  }

  async holdDeliveries(message: string, held: { token: string; due: number }[]): Promise<void> {
    this.db
      .transaction(() => {
        const hold = this.sql("INSERT INTO held_deliveries (token, message, due) VALUES (?, ?, ?)");
        for (const { token, due } of held) hold.run(token, message, due);
      })
      .immediate();
  }

  async claimDueDeliveries(now: number, limit: number, leaseMs: number): Promise<HeldDelivery[]> {
    return this.db
      .transaction(() => {
        const claimed = this.all<{ id: number }>(
          `UPDATE held_deliveries SET claimed = ? WHERE id IN
             (SELECT id FROM held_deliveries WHERE due <= ? AND (claimed IS NULL OR claimed < ?)
              ORDER BY due, id LIMIT ?)
           RETURNING id`,
          now,
          now,
          now - leaseMs,
          limit,
        );
        if (claimed.length === 0) return [];
        const rows = this.all<RegistrationRow & { id: number; message: string }>(
          `SELECT h.id, h.message, ${REGISTRATION_COLUMNS.replace(/(\w+)/g, "r.$1")}
           FROM held_deliveries h JOIN registrations r ON r.token = h.token
           WHERE h.id IN (SELECT value FROM json_each(?)) ORDER BY h.id`,
          JSON.stringify(claimed.map((row) => row.id)),
        );
        return rows.map((row) => ({ id: row.id, message: row.message, registration: registrationOf(row) }));
      })
      .immediate();
  }

  async renewDeliveries(ids: number[], now: number): Promise<void> {
    this.sql("UPDATE held_deliveries SET claimed = ? WHERE id IN (SELECT value FROM json_each(?))").run(
      now,
      JSON.stringify(ids),
    );
  }

  async finishDeliveries(ids: number[]): Promise<void> {
    this.sql("DELETE FROM held_deliveries WHERE id IN (SELECT value FROM json_each(?))").run(
      JSON.stringify(ids),
    );
  }

  async countHeldDeliveries(): Promise<number> {
    return this.sql("SELECT count(*) FROM held_deliveries").pluck().get() as number;
  }

  async recordPushServices(
    at: string,
    answered: PushPlatform[],
    refusals: { service: PushPlatform; words: string }[],
  ): Promise<void> {
    this.db.transaction(() => {
      for (const service of answered)
        this.sql(
          `INSERT INTO push_services (service, answered_well) VALUES (?, ?)
           ON CONFLICT (service) DO UPDATE SET answered_well = excluded.answered_well`,
        ).run(service, at);
      for (const { service, words } of refusals)
        this.sql(
          `INSERT INTO push_services (service, refused_at, refusal) VALUES (?, ?, ?)
           ON CONFLICT (service) DO UPDATE SET refused_at = excluded.refused_at, refusal = excluded.refusal`,
        ).run(service, at, words);
    })();
  }

  async pushServices(): Promise<PushServiceHealth[]> {
    return this.all<PushServiceHealth>(
      `SELECT service, answered_well AS answeredWell, refused_at AS refusedAt, refusal FROM push_services ORDER BY service`,
    );
  }

  async recordBroadcast(results: BroadcastResults, failureLimit: number): Promise<number> {
    return this.db
      .transaction(() => {
        for (const token of results.delivered) {
          this.sql("UPDATE registrations SET failures = 0 WHERE token = ?").run(token);
        }
        let removed = 0;
        for (const token of results.gone) {
          removed += this.sql("DELETE FROM registrations WHERE token = ?").run(token).changes;
        }
        for (const token of results.failed) {
          removed += this.sql("DELETE FROM registrations WHERE token = ? AND failures + 1 >= ?").run(
            token,
            failureLimit,
          ).changes;
          this.sql("UPDATE registrations SET failures = failures + 1 WHERE token = ?").run(token);
        }
        return removed;
      })
      .immediate();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    await this.bookings.flush();
    await this.budgets.flush();
    this.commits.close();
    this.db.close();
  }
}

function bookingWhere(filter: BookingFilter): { where: string; params: unknown[] } {
  const clauses: string[] = ["cancelled IS NULL"];
  const params: unknown[] = [];
  if (filter.from) {
    clauses.push("date >= ?");
    params.push(filter.from);
  }
  if (filter.to) {
    clauses.push("date <= ?");
    params.push(filter.to);
  }
  if (filter.text) {
    const digits = isPhoneSearch(filter.text) ? phoneKey(filter.text) : "";
    clauses.push(
      "(instr(fold(name), ?) > 0 OR instr(fold(phone), ?) > 0 OR (? <> '' AND instr(phone_key(phone), ?) > 0))",
    );
    params.push(fold(filter.text), fold(filter.text), digits, digits);
  }
  return { where: `WHERE ${clauses.join(" AND ")}`, params };
}
