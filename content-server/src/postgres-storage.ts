// The shared database of several processes and machines: a PostgreSQL server reached through a pool,
// schema migrated at open under an advisory lock, every write that must be atomic in one transaction.
import { createHmac } from "node:crypto";
import pg from "pg";
import { CommitBatch } from "./commit-batch.ts";
import { ConfigError } from "./config.ts";
import type { PushSend } from "./console-storage.ts";
import {
  COLUMNS as CONSOLE_COLUMNS,
  newSendValues,
  type PushSendRow,
  pushSend,
  SEND_INSERT,
} from "./console-storage-rows.ts";
import { migrations } from "./migrations.ts";
import { isPhoneSearch, PHONE_KEY_SQL, phoneKey } from "./phone-key.ts";
import { PostgresConsoleStorage } from "./postgres-console-storage.ts";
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

export interface PostgresOptions {
  /** How long a write waits for a lock held by another connection, in milliseconds; beyond it, busy. */
  lockTimeout?: number;
  /** Connections in this process's pool. */
  poolSize?: number;
}

// Advisory lock classes (the first of the two keys), so the locks of different purposes never meet.
const MIGRATION_LOCK = [1, 0];
const REGISTRATION_SOURCE_LOCK = 2;
const TOPIC_LOCK = 4;

/** PostgreSQL's answers when a lock or the pool could not be had in time: the request may retry. */
export function isPostgresBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  // 55P03: lock_timeout; 57014: statement_timeout; 53300: no connection slot left on the server.
  if (code === "55P03" || code === "57014" || code === "53300") return true;
  return error instanceof Error && error.message === "timeout exceeded when trying to connect";
}

/** Where DATABASE_URL points, without its user name or password. */
export function describeDatabaseUrl(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname || "localhost"}:${parsed.port || "5432"}${parsed.pathname}`;
}

/** The database could not be reached at all (not refused): it may come back, so a start waits for it. */
export class DatabaseUnreachable extends ConfigError {
  override name = "DatabaseUnreachable";
}

// Connection failures and the server's own going away: nothing about the request or the settings.
const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EHOSTUNREACH", "EPIPE"]);

/**
 * The database is down or cannot be reached (as opposed to busy or refusing): refused or broken
 * connections, the server shutting down or starting up (57P01-57P03), or a lost connection (class 08).
 */
export function isDatabaseUnreachable(error: unknown): boolean {
  if (error instanceof DatabaseUnreachable) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (UNREACHABLE_CODES.has(code) || /^(57P0[123]|08)/.test(code))) return true;
  return (
    typeof message === "string" &&
    /^Connection terminated|^Client has encountered a connection error/.test(message)
  );
}

/** A failure to reach or enter the database, as one line naming the setting; others pass unchanged. */
function explainConnectError(error: unknown, url: string): unknown {
  const { code, message } = error as { code?: string; message?: string };
  const where = describeDatabaseUrl(url);
  const reasons: Record<string, string> = {
    ECONNREFUSED: "nothing listens there",
    ENOTFOUND: "no such host",
    EAI_AGAIN: "the host name cannot be looked up",
    ETIMEDOUT: "no answer",
    "28P01": "the user name or password is refused",
    "28000": "this user may not connect",
    "3D000": "no such database",
  };
  if (isDatabaseUnreachable(error) || code === "EAI_AGAIN") {
    const reason =
      reasons[code ?? ""] ??
      (code?.startsWith("57P") ? "it is starting or stopping" : "the connection failed");
    return new DatabaseUnreachable(`DATABASE_URL: cannot reach the database at ${where}: ${reason}.`);
  }
  const reason = reasons[code ?? ""] ?? (message?.includes("SASL") ? "a password is needed" : undefined);
  if (!reason) return error;
  return new ConfigError(`DATABASE_URL: cannot use the database at ${where}: ${reason}.`);
}

export type Queryable = Pick<pg.PoolClient, "query">;

/** Runs the work in one transaction on a connection of the pool. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: Queryable) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query("BEGIN");
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

// Every content write announces its new version here, so each process knows it without asking.
const VERSION_CHANNEL = "content_version";
const VERSION_RECHECK_MS = 5_000;

export class PostgresStorage implements Storage {
  readonly console: PostgresConsoleStorage;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connection: pg.ClientConfig,
    readonly created: boolean,
  ) {
    this.console = new PostgresConsoleStorage(pool);
  }

  /** Connects, brings the schema up to date and returns the storage. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const connection = {
      connectionString: url,
      // An acknowledged booking must survive a crash of the database server, whatever its defaults.
      options: "-c synchronous_commit=on",
      connectionTimeoutMillis: 10_000,
    };
    let found: number;
    try {
      found = await migrate(connection);
    } catch (error) {
      throw explainConnectError(error, url);
    }
    const pool = new pg.Pool({
      ...connection,
      max: options.poolSize ?? 10,
      lock_timeout: Math.max(1, Math.trunc(options.lockTimeout ?? 5000)),
      // A request waits this long for a free connection, then is told to retry.
      connectionTimeoutMillis: 5_000,
    });
    // A connection lost while idle (the server restarted) is dropped by the pool and made anew.
    pool.on("error", () => {});
    const storage = new PostgresStorage(pool, connection, found === 0);
    storage.listen();
    return storage;
  }

  private transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }

  /**
   * A change to published content: the version moves and is announced in the same transaction, first,
   * so content writes queue one behind another.
   */
  private async contentWrite<T>(work: (client: Queryable) => Promise<T>): Promise<T> {
    let version = 0n;
    const result = await this.transaction(async (client) => {
      const bumped = await client.query(
        `WITH bumped AS (UPDATE content_version SET version = version + 1 RETURNING version)
         SELECT version, pg_notify($1, version::text) FROM bumped`,
        [VERSION_CHANNEL],
      );
      version = BigInt(bumped.rows[0].version);
      return work(client);
    });
    this.versionThisTurn = undefined;
    this.hear(version);
    return result;
  }

  private async all<T>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(text, params)).rows as T[];
  }

  private async one<T>(text: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  private async inserted<T>(client: Queryable, text: string, params: unknown[]): Promise<T> {
    return (await client.query(text, params)).rows[0] as T;
  }

  private remove<T>(table: string, columns: string, sno: number): Promise<T | undefined> {
    return this.contentWrite(
      async (client) =>
        (await client.query(`DELETE FROM ${table} WHERE sno = $1 RETURNING ${columns}`, [sno])).rows[0] as
          | T
          | undefined,
    );
  }

  // The version as last announced, while the listening connection is up; versions only grow, so an
  // announcement that arrives late changes nothing.
  private heard: bigint | undefined;
  private listener: pg.Client | undefined;
  private closed = false;

  private hear(version: bigint): void {
    if (this.listener && (this.heard === undefined || version > this.heard)) this.heard = version;
  }

  // An announcement lost on a silently broken connection is made good by asking now and then.
  private readonly recheck = setInterval(() => {
    this.pool
      .query("SELECT version FROM content_version")
      .then(({ rows }) => this.hear(BigInt(rows[0].version)))
      .catch(() => {});
  }, VERSION_RECHECK_MS).unref();

  /** Listens for new versions; when the connection is lost, asks again until it is back. */
  private listen(): void {
    if (this.closed) return;
    const client = new pg.Client({ ...this.connection, keepAlive: true });
    this.listener = client;
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.heard = undefined;
      client.end().catch(() => {});
      if (!this.closed) setTimeout(() => this.listen(), 1_000).unref();
    };
    client.on("error", lost);
    client.on("end", lost);
    client.on("notification", ({ channel, payload }) => {
      if (channel === VERSION_CHANNEL && payload) this.hear(BigInt(payload));
    });
    client
      .connect()
      .then(() => client.query(`LISTEN ${VERSION_CHANNEL}`))
      .then(() => client.query("SELECT version FROM content_version"))
      .then(({ rows }) => this.hear(BigInt(rows[0].version)))
      .catch(lost);
  }

  // Without a listening connection, asked once per turn of the event loop, as many requests of one
  // turn may share the answer.
  private versionThisTurn: Promise<string> | undefined;

  contentVersion(): Promise<string> {
    if (this.heard !== undefined) return Promise.resolve(String(this.heard));
    if (this.versionThisTurn === undefined) {
      const asked = this.pool
        .query("SELECT version FROM content_version")
        .then((result) => String(result.rows[0].version));
      this.versionThisTurn = asked;
      setImmediate(() => {
        if (this.versionThisTurn === asked) this.versionThisTurn = undefined;
      });
    }
    return this.versionThisTurn;
  }

  listTalks(): Promise<Talk[]> {
    return this.published("talks");
  }

  /** The kind's rows published by now, in the app's order. */
  private async published<T>(kind: PublishedKind): Promise<T[]> {
    const rows = await this.all<T>(
      `SELECT ${readColumns(kind)} FROM ${kind} WHERE publish_at <= $1 ORDER BY ${ORDER[kind]}`,
      [new Date().toISOString()],
    );
    return rows.map(withCaptions);
  }

  addTalk(talk: New<Talk>, publishAt?: string | null): Promise<Talk> {
    return this.contentWrite((client) =>
      this.inserted<Talk>(
        client,
        `INSERT INTO talks (resource_name, file, position, publish_at)
         VALUES ($1, $2, (SELECT coalesce(max(position), 0) + 1 FROM talks), $3)
         RETURNING ${COLUMNS.talks}`,
        [talk.resource_name, talk.file, publishTime(publishAt)],
      ),
    );
  }

  removeTalk(sno: number): Promise<Talk | undefined> {
    return this.remove("talks", COLUMNS.talks, sno);
  }

  listEvents(): Promise<CalendarEvent[]> {
    return this.published("events");
  }

  addEvent(event: New<CalendarEvent>, publishAt?: string | null): Promise<CalendarEvent> {
    return this.contentWrite((client) =>
      this.inserted<CalendarEvent>(
        client,
        `INSERT INTO events (title, description, date, publish_at) VALUES ($1, $2, $3, $4)
         RETURNING ${COLUMNS.events}`,
        [event.title, event.description, event.date, publishTime(publishAt)],
      ),
    );
  }

  removeEvent(sno: number): Promise<CalendarEvent | undefined> {
    return this.remove("events", COLUMNS.events, sno);
  }

  listNews(): Promise<NewsItem[]> {
    return this.published("news");
  }

  addNews(item: New<NewsItem>, publishAt?: string | null): Promise<NewsItem> {
    return this.contentWrite((client) =>
      this.inserted<NewsItem>(
        client,
        `INSERT INTO news (caption, likes, time, publish_at) VALUES ($1, $2, $3, $4) RETURNING ${COLUMNS.news}`,
        [item.caption, item.likes, item.time, publishTime(publishAt)],
      ),
    );
  }

  removeNews(sno: number): Promise<NewsItem | undefined> {
    return this.remove("news", COLUMNS.news, sno);
  }

  listVideos(): Promise<Video[]> {
    return this.published("videos");
  }

  async searchVideos(text: string): Promise<Video[]> {
    return (await this.listVideos()).filter((video) => videoMatches(video, text));
  }

  async getVideo(sno: number): Promise<Video | undefined> {
    return withCaptions(
      await this.one<Video>(
        `SELECT ${readColumns("videos")} FROM videos WHERE sno = $1 AND publish_at <= $2`,
        [sno, new Date().toISOString()],
      ),
    );
  }

  addVideo(video: New<Video>, publishAt?: string | null): Promise<Video> {
    return this.contentWrite((client) =>
      this.inserted<Video>(
        client,
        `INSERT INTO videos (title, subtitle, description, category, file, thumbnail, poster, date, publish_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING ${COLUMNS.videos}`,
        [
          video.title,
          video.subtitle,
          video.description,
          video.category,
          video.file,
          video.thumbnail,
          video.poster,
          video.date,
          publishTime(publishAt),
        ],
      ),
    );
  }

  removeVideo(sno: number): Promise<Video | undefined> {
    return this.remove("videos", COLUMNS.videos, sno);
  }

  async listForStaff<K extends PublishedKind>(kind: K): Promise<StaffRow<K>[]> {
    const rows = await this.all<StaffRow<K>>(
      `SELECT ${readColumns(kind)}, publish_at, author FROM ${kind} ORDER BY ${ORDER[kind]}`,
    );
    return rows.map(withCaptions);
  }

  restoreRow<K extends PublishedKind>(kind: K, row: StaffRow<K>): Promise<boolean> {
    const { text, values } = restoreInsert(kind, row, (n) => `$${n}`);
    return this.contentWrite(async (client) => ((await client.query(text, values)).rowCount ?? 0) > 0);
  }

  async getForStaff<K extends PublishedKind>(kind: K, sno: number): Promise<StaffRow<K> | undefined> {
    return withCaptions(
      await this.one<StaffRow<K>>(
        `SELECT ${readColumns(kind)}, publish_at, author FROM ${kind} WHERE sno = $1`,
        [sno],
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
    return this.contentWrite(async (client) => {
      const assignments = set.map(({ column }, index) => `${column} = $${index + 1}`).join(", ");
      const result = await client.query(`UPDATE ${kind} SET ${assignments} WHERE sno = $${set.length + 1}`, [
        ...set.map(({ value }) => value),
        sno,
      ]);
      return (result.rowCount ?? 0) > 0;
    });
  }

  setPublishAt(kind: PublishedKind, sno: number, at: string | null): Promise<boolean> {
    return this.contentWrite(
      async (client) =>
        ((await client.query(`UPDATE ${kind} SET publish_at = $1 WHERE sno = $2`, [at, sno])).rowCount ?? 0) >
        0,
    );
  }

  moveTalk(sno: number, to: TalkMove): Promise<boolean> {
    // The version bump at the start of the write queues it behind every other content write.
    return this.contentWrite(async (client) => {
      const order = movedOrder(
        (await client.query(`SELECT sno FROM talks ORDER BY ${ORDER.talks}`)).rows as { sno: number }[],
        sno,
        to,
      );
      if (!order) return false;
      // Positions renumbered in the order shown, so ties between old rows cannot block a move.
      await client.query(
        "UPDATE talks SET position = ordered.position FROM unnest($1::int[]) WITH ORDINALITY AS ordered(sno, position) WHERE talks.sno = ordered.sno",
        [order.map((talk) => talk.sno)],
      );
      return true;
    });
  }

  setCaptions(kind: CaptionedKind, sno: number, file: string | null): Promise<boolean> {
    return this.contentWrite(
      async (client) =>
        ((await client.query(`UPDATE ${kind} SET captions = $1 WHERE sno = $2`, [file, sno])).rowCount ?? 0) >
        0,
    );
  }

  setAuthor(kind: PublishedKind, sno: number, author: string): Promise<boolean> {
    return this.contentWrite(
      async (client) =>
        ((await client.query(`UPDATE ${kind} SET author = $1 WHERE sno = $2`, [author, sno])).rowCount ?? 0) >
        0,
    );
  }

  async nextScheduled(): Promise<string | undefined> {
    const union = PUBLISHED_KINDS.map(
      (kind) => `SELECT min(publish_at) AS at FROM ${kind} WHERE publish_at > $1`,
    );
    const row = await this.one<{ at: string | null }>(
      `SELECT min(at) AS at FROM (${union.join(" UNION ALL ")}) AS due`,
      [new Date().toISOString()],
    );
    return row?.at ?? undefined;
  }

  async getLiveStream(): Promise<LiveStream | undefined> {
    return withCaptions(
      await this.one<LiveStream>(`SELECT ${readColumns("liveStream")} FROM live_stream WHERE id = 1`),
    );
  }

  async setLiveStream(stream: LiveStream | undefined): Promise<void> {
    await this.contentWrite(async (client) => {
      await client.query("DELETE FROM live_stream");
      if (stream) {
        await client.query(
          `INSERT INTO live_stream (id, ${readColumns("liveStream")}) VALUES (1, $1, $2, $3, $4, $5, $6)`,
          liveStreamValues(stream),
        );
      }
    });
  }

  // One statement, so one commit, for the bookings of a turn.
  private readonly bookings = new CommitBatch<NewBooking, BookingOutcome>(async (batch) => {
    const column = (key: "name" | "phone" | "date") => batch.map((booking) => booking[key]);
    await this.pool.query(
      `INSERT INTO bookings (name, phone, date, received, client_key)
       SELECT name, phone, date, $4, client_key
         FROM unnest($1::text[], $2::text[], $3::text[], $5::text[]) WITH ORDINALITY AS b (name, phone, date, client_key, n)
         ORDER BY n
       ON CONFLICT (client_key) DO NOTHING`,
      [
        column("name"),
        column("phone"),
        column("date"),
        new Date().toISOString(),
        batch.map((b) => b.key ?? null),
      ],
    );
    // A key already stored, before or in this very batch: a retry if the stored booking is the same.
    const keys = batch.flatMap((booking) => (booking.key === undefined ? [] : [booking.key]));
    const stored = new Map(
      keys.length === 0
        ? []
        : (
            await this.all<Omit<NewBooking, "key"> & { client_key: string }>(
              "SELECT client_key, name, phone, date FROM bookings WHERE client_key = ANY($1::text[])",
              [keys],
            )
          ).map((row) => [row.client_key, row]),
    );
    return batch.map((booking): BookingOutcome => {
      const row = booking.key === undefined ? undefined : stored.get(booking.key);
      return !row || sameBooking(row, booking) ? "booked" : "key taken";
    });
  });

  addBooking(booking: NewBooking): Promise<BookingOutcome> {
    return this.bookings.add(booking);
  }

  listBookings(): Promise<Booking[]> {
    return this.all(`SELECT ${COLUMNS.bookings} FROM bookings WHERE cancelled IS NULL ORDER BY id`);
  }

  cancelBooking(id: number, at: string): Promise<Booking | undefined> {
    return this.one<Booking>(
      `UPDATE bookings SET cancelled = $1 WHERE id = $2 AND cancelled IS NULL RETURNING ${COLUMNS.bookings}`,
      [at, id],
    );
  }

  restoreBooking(id: number, since: string): Promise<Booking | undefined> {
    return this.one<Booking>(
      `UPDATE bookings SET cancelled = NULL WHERE id = $1 AND cancelled > $2 RETURNING ${COLUMNS.bookings}`,
      [id, since],
    );
  }

  findBookings(filter: BookingFilter, limit: number, offset: number): Promise<Booking[]> {
    const { where, params } = bookingWhere(filter);
    return this.all(
      `SELECT ${COLUMNS.bookings} FROM bookings ${where} ORDER BY id DESC
       LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, limit, offset],
    );
  }

  async countBookings(filter: BookingFilter): Promise<number> {
    const { where, params } = bookingWhere(filter);
    return (
      (await this.one<{ n: number }>(`SELECT count(*)::int AS n FROM bookings ${where}`, params))?.n ?? 0
    );
  }

  private addressKey: Buffer | undefined;

  /** The keyed hash stored for a client address. */
  private async sourceOf(address: string): Promise<string> {
    this.addressKey ??= (
      await this.one<{ value: Buffer }>("SELECT value FROM secrets WHERE name = 'address_key'")
    )?.value;
    if (!this.addressKey) throw new Error("The database lacks its address key.");
    return createHmac("sha256", this.addressKey).update(address).digest("base64url");
  }

  private nextSweep = 0;

  async spendBudget(key: string, windowMs: number): Promise<BudgetSpent> {
    const hashed = await this.sourceOf(key);
    const now = Date.now();
    if (now >= this.nextSweep) {
      this.nextSweep = now + BUDGET_SWEEP_MS;
      await this.pool.query("DELETE FROM budgets WHERE window_end <= $1", [now]);
    }
    const row = (await this.one<{ spent: number; window_end: string }>(
      SPEND_BUDGET({ key: "$1", now: "$2", end: "$3" }),
      [hashed, now, now + windowMs],
    )) as { spent: number; window_end: string };
    return { current: row.spent, ttl: Number(row.window_end) - now };
  }

  async addRegistration(
    token: string,
    source?: RegistrationSource,
    platform = platformOfToken(token),
  ): Promise<RegistrationOutcome> {
    const insert =
      "INSERT INTO registrations (token, registered, source, platform) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING";
    const registered = new Date().toISOString();
    if (!source) {
      const { rowCount } = await this.pool.query(insert, [token, registered, null, platform]);
      return rowCount ? "added" : "known";
    }
    const hashed = await this.sourceOf(source.address);
    return this.transaction(async (client) => {
      // One address's registrations are counted and added one transaction at a time, in every process.
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [
        REGISTRATION_SOURCE_LOCK,
        hashed,
      ]);
      const known = await client.query("SELECT 1 FROM registrations WHERE token = $1", [token]);
      if (known.rowCount) return "known";
      const held = await client.query("SELECT count(*)::int AS n FROM registrations WHERE source = $1", [
        hashed,
      ]);
      if (held.rows[0].n >= source.limit) return "full";
      const { rowCount } = await client.query(insert, [token, registered, hashed, platform]);
      return rowCount ? "added" : "known";
    });
  }

  async listRegistrations(): Promise<string[]> {
    return (await this.all<{ token: string }>("SELECT token FROM registrations ORDER BY registered")).map(
      (row) => row.token,
    );
  }

  async registrationsAfter(
    after: string | undefined,
    limit: number,
    topic?: string,
  ): Promise<Registration[]> {
    const heard = topic === undefined ? "" : `AND ${HEARS_TOPIC("$3")}`;
    const rows = await this.all<RegistrationRow>(
      `SELECT ${REGISTRATION_COLUMNS} FROM registrations WHERE token > $1 ${heard} ORDER BY token LIMIT $2`,
      topic === undefined ? [after ?? "", limit] : [after ?? "", limit, topic],
    );
    return rows.map(registrationOf);
  }

  async removeRegistration(token: string): Promise<void> {
    await this.pool.query("DELETE FROM registrations WHERE token = $1", [token]);
  }

  async startPushSend(start: ConsoleSendStart): Promise<{ send: PushSend; started: boolean } | undefined> {
    // Only a send that starts changes the content; a second Send with its key writes nothing.
    const first = async () =>
      pushSend(
        (
          await this.pool.query(
            `SELECT ${CONSOLE_COLUMNS.send} FROM console_push_sends WHERE send_key = $1`,
            [start.key],
          )
        ).rows[0],
      ) as PushSend;
    const started = await this.contentWrite(async (client) => {
      if (start.draft !== undefined) {
        const draft = await client.query("SELECT 1 FROM console_push_drafts WHERE id = $1 FOR UPDATE", [
          start.draft,
        ]);
        if (draft.rowCount === 0) throw new DraftGone();
      }
      const row = (
        await client.query(
          `INSERT INTO ${SEND_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
           ON CONFLICT (send_key) DO NOTHING RETURNING ${CONSOLE_COLUMNS.send}`,
          newSendValues(start),
        )
      ).rows[0] as PushSendRow | undefined;
      if (!row) throw new SendKeyTaken();
      await client.query(
        "INSERT INTO messages (title, message, target, topic, sent) VALUES ($1, $2, $3, $4, $5)",
        [start.title, start.message, start.target ?? "", start.topic ?? "", start.started],
      );
      if (start.draft !== undefined)
        await client.query("UPDATE console_push_drafts SET sent_id = $1 WHERE id = $2", [
          row.id,
          start.draft,
        ]);
      return pushSend(row) as PushSend;
    }).catch((error: unknown) => {
      if (error instanceof SendKeyTaken || error instanceof DraftGone) return error;
      throw error;
    });
    if (started instanceof DraftGone) return undefined;
    return started instanceof SendKeyTaken
      ? { send: await first(), started: false }
      : { send: started, started: true };
  }

  addMessage(message: NewInboxMessage): Promise<InboxMessage> {
    return this.contentWrite((client) =>
      this.inserted<InboxMessage>(
        client,
        `INSERT INTO messages (title, message, target, topic, sent) VALUES ($1, $2, $3, $4, $5) RETURNING ${COLUMNS.messages}`,
        [message.title, message.message, message.target ?? "", message.topic ?? "", message.sent],
      ),
    );
  }

  listMessages(limit: number): Promise<InboxMessage[]> {
    return this.all(`SELECT ${COLUMNS.messages} FROM messages ORDER BY id DESC LIMIT $1`, [limit]);
  }

  async countRegistrations(topic?: string): Promise<number> {
    const row =
      topic === undefined
        ? await this.one<{ n: number }>("SELECT count(*)::int AS n FROM registrations")
        : await this.one<{ n: number }>(
            `SELECT count(*)::int AS n FROM registrations WHERE ${HEARS_TOPIC("$1")}`,
            [topic],
          );
    return row?.n ?? 0;
  }

  async listTopics(): Promise<PushTopic[]> {
    const rows = await this.all<{ key: string; name: string; built_in: number }>(
      "SELECT key, name, built_in FROM push_topics ORDER BY added, key",
    );
    return rows.map(({ key, name, built_in }) => ({ key, name, builtIn: built_in === 1 }));
  }

  addTopic(key: string, name: string): Promise<"added" | "key taken" | "name taken"> {
    return this.transaction(async (client) => {
      // Names are compared, not indexed: topics are added one at a time, in every process.
      await client.query("SELECT pg_advisory_xact_lock($1, 0)", [TOPIC_LOCK]);
      const taken = async (where: string, value: string) =>
        ((await client.query(`SELECT 1 FROM push_topics WHERE ${where}`, [value])).rowCount ?? 0) > 0;
      if (await taken("key = $1", key)) return "key taken" as const;
      if (await taken(`lower(name COLLATE "und-x-icu") = $1`, name.toLocaleLowerCase()))
        return "name taken" as const;
      await client.query("INSERT INTO push_topics (key, name, built_in, added) VALUES ($1, $2, 0, $3)", [
        key,
        name,
        new Date().toISOString(),
      ]);
      return "added" as const;
    });
  }

  async removeTopic(key: string): Promise<"removed" | "built-in" | "missing"> {
    const { rowCount } = await this.pool.query("DELETE FROM push_topics WHERE key = $1 AND built_in = 0", [
      key,
    ]);
    if (rowCount) return "removed";
    return (await this.one("SELECT 1 FROM push_topics WHERE key = $1", [key])) ? "built-in" : "missing";
  }

  setPushChoice(token: string, choice: PushChoice): Promise<PushChoiceOutcome> {
    return this.transaction(async (client): Promise<PushChoiceOutcome> => {
      // Locks the registration's row, so two saves of one phone follow one another.
      const known = await client.query("SELECT 1 FROM registrations WHERE token = $1 FOR UPDATE", [token]);
      if (!known.rowCount) return "unknown registration";
      const keys = (await client.query("SELECT key FROM push_topics")).rows.map((row) => row.key as string);
      if (choice.topics.some((topic) => !keys.includes(topic))) return "unknown topic";
      await client.query("DELETE FROM registration_muted_topics WHERE token = $1", [token]);
      const muted = keys.filter((key) => !choice.topics.includes(key));
      await client.query(
        "INSERT INTO registration_muted_topics (token, topic) SELECT $1, unnest($2::text[]) ON CONFLICT DO NOTHING",
        [token, muted],
      );
      const { quiet } = choice;
      await client.query(
        "UPDATE registrations SET quiet_from = $1, quiet_to = $2, time_zone = $3 WHERE token = $4",
        [quiet?.from ?? null, quiet?.to ?? null, quiet?.zone ?? null, token],
      );
      return "saved";
    });
  }

  async pushChoice(token: string): Promise<PushChoice | undefined> {
    const row = await this.one<RegistrationRow>(
      `SELECT ${REGISTRATION_COLUMNS} FROM registrations WHERE token = $1`,
      [token],
    );
    if (!row) return undefined;
    const topics = await this.all<{ key: string }>(
      "SELECT key FROM push_topics t WHERE NOT EXISTS (SELECT 1 FROM registration_muted_topics m WHERE m.token = $1 AND m.topic = t.key) ORDER BY added, key",
      [token],
    );
    return { topics: topics.map((topic) => topic.key), quiet: registrationOf(row).quiet ?? null };
  }

  async holdDeliveries(message: string, held: { token: string; due: number }[]): Promise<void> {
    await this.pool.query(
      "INSERT INTO held_deliveries (token, message, due) SELECT unnest($1::text[]), $2, unnest($3::bigint[])",
      [held.map((row) => row.token), message, held.map((row) => row.due)],
    );
  }

  async claimDueDeliveries(now: number, limit: number, leaseMs: number): Promise<HeldDelivery[]> {
    // SKIP LOCKED: a process claiming at the same moment takes other rows instead of waiting for these.
    const rows = await this.all<RegistrationRow & { id: string; message: string }>(
      `WITH claimed AS (
         UPDATE held_deliveries SET claimed = $1 WHERE id IN
           (SELECT id FROM held_deliveries WHERE due <= $1 AND (claimed IS NULL OR claimed < $3)
            ORDER BY due, id LIMIT $2 FOR UPDATE SKIP LOCKED)
           AND (claimed IS NULL OR claimed < $3)
         RETURNING id, token, message)
       SELECT c.id, c.message, ${REGISTRATION_COLUMNS.replace(/(\w+)/g, "r.$1")}
       FROM claimed c JOIN registrations r ON r.token = c.token ORDER BY c.id`,
      [now, limit, now - leaseMs],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      message: row.message,
      registration: registrationOf(row),
    }));
  }

  async renewDeliveries(ids: number[], now: number): Promise<void> {
    await this.pool.query("UPDATE held_deliveries SET claimed = $1 WHERE id = ANY($2::bigint[])", [now, ids]);
  }

  async finishDeliveries(ids: number[]): Promise<void> {
    await this.pool.query("DELETE FROM held_deliveries WHERE id = ANY($1::bigint[])", [ids]);
  }

  async countHeldDeliveries(): Promise<number> {
    return (await this.one<{ n: number }>("SELECT count(*)::int AS n FROM held_deliveries"))?.n ?? 0;
  }

  async recordPushServices(
    at: string,
    answered: PushPlatform[],
    refusals: { service: PushPlatform; words: string }[],
  ): Promise<void> {
    await this.transaction(async (client) => {
      for (const service of answered)
        await client.query(
          `INSERT INTO push_services (service, answered_well) VALUES ($1, $2)
           ON CONFLICT (service) DO UPDATE SET answered_well = excluded.answered_well`,
          [service, at],
        );
      for (const { service, words } of refusals)
        await client.query(
          `INSERT INTO push_services (service, refused_at, refusal) VALUES ($1, $2, $3)
           ON CONFLICT (service) DO UPDATE SET refused_at = excluded.refused_at, refusal = excluded.refusal`,
          [service, at, words],
        );
    });
  }

  pushServices(): Promise<PushServiceHealth[]> {
    return this.all<PushServiceHealth>(
      `SELECT service, answered_well AS "answeredWell", refused_at AS "refusedAt", refusal FROM push_services ORDER BY service`,
    );
  }

  recordBroadcast(results: BroadcastResults, failureLimit: number): Promise<number> {
    return this.transaction(async (client) => {
      await client.query("UPDATE registrations SET failures = 0 WHERE token = ANY($1)", [results.delivered]);
      const gone = await client.query("DELETE FROM registrations WHERE token = ANY($1)", [results.gone]);
      const given = await client.query(
        "DELETE FROM registrations WHERE token = ANY($1) AND failures + 1 >= $2",
        [results.failed, failureLimit],
      );
      await client.query("UPDATE registrations SET failures = failures + 1 WHERE token = ANY($1)", [
        results.failed,
      ]);
      return (gone.rowCount ?? 0) + (given.rowCount ?? 0);
    });
  }

  async close(): Promise<void> {
    if (this.pool.ended) return;
    this.closed = true;
    clearInterval(this.recheck);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.bookings.flush();
    await this.pool.end();
  }
}

/**
 * The WHERE clause of a booking filter. The text is matched with strpos, which unlike LIKE takes % and _
 * as themselves, on lower() under the root ICU collation, which folds case beyond ASCII whatever the
 * database's own locale.
 */
function bookingWhere(filter: BookingFilter): { where: string; params: unknown[] } {
  const clauses: string[] = ["cancelled IS NULL"];
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  if (filter.from) clauses.push(`date >= ${param(filter.from)}`);
  if (filter.to) clauses.push(`date <= ${param(filter.to)}`);
  if (filter.text) {
    const text = param(filter.text.toLocaleLowerCase());
    const digits = isPhoneSearch(filter.text)
      ? ` OR strpos(${PHONE_KEY_SQL("phone")}, ${param(phoneKey(filter.text))}) > 0`
      : "";
    clauses.push(
      `(strpos(lower(name COLLATE "und-x-icu"), ${text}) > 0 OR strpos(lower(phone COLLATE "und-x-icu"), ${text}) > 0${digits})`,
    );
  }
  return { where: `WHERE ${clauses.join(" AND ")}`, params };
}

/** Roll back a console send whose key another send holds, or whose draft was deleted. */
class SendKeyTaken extends Error {}
class DraftGone extends Error {}

/** Runs the steps this database lacks, holding an advisory lock so that one process migrates at a time. */
async function migrate(connection: pg.ClientConfig): Promise<number> {
  const steps = migrations("postgres");
  const client = new pg.Client(connection);
  await client.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1, $2)", MIGRATION_LOCK);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied TEXT NOT NULL)",
    );
    const found = (await client.query("SELECT coalesce(max(version), 0)::int AS v FROM schema_migrations"))
      .rows[0].v as number;
    if (found > steps.length) {
      throw new Error(`The database has schema version ${found}, newer than this server knows.`);
    }
    for (const [index, sql] of steps.slice(found).entries()) {
      await client.query("BEGIN");
      try {
        await client.query(sql);
        await client.query("INSERT INTO schema_migrations (version, applied) VALUES ($1, $2)", [
          found + index + 1,
          new Date().toISOString(),
        ]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
    return found;
  } finally {
    // Ending the session releases the advisory lock too.
    await client.end();
  }
}
