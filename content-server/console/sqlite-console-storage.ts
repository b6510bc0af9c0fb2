// The console's tables in the server's own SQLite file, on a connection of their own. Their schema
// has its own numbered list and version table, so the content tables' migrations go on unchanged.
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { statementCache } from "../src/sqlite-statements.ts";
import type { Booking } from "../src/storage.ts";
import type {
  AuditEntry,
  BookingFilter,
  ConsoleStorage,
  Invitation,
  PushDraft,
  PushSend,
  Role,
  RoleChange,
  Session,
  User,
} from "./storage.ts";

// Each entry moves the console's schema one version up; never edit one once released, append.
const MIGRATIONS = [
  `CREATE TABLE console_users (
     id INTEGER PRIMARY KEY,
     email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'author', 'viewer')),
     password_hash TEXT NOT NULL,
     totp_sealed BLOB,
     totp_last_step INTEGER NOT NULL DEFAULT 0,
     created TEXT NOT NULL,
     last_sign_in TEXT
   );
   CREATE TABLE console_recovery_codes (
     user_id INTEGER NOT NULL REFERENCES console_users (id) ON DELETE CASCADE,
     code_hash TEXT NOT NULL,
     PRIMARY KEY (user_id, code_hash)
   );
   CREATE TABLE console_invitations (
     token_hash TEXT PRIMARY KEY,
     email TEXT NOT NULL,
     role TEXT NOT NULL,
     expires TEXT NOT NULL,
     invited_by TEXT NOT NULL,
     used TEXT
   );
   CREATE TABLE console_sessions (
     id_hash TEXT PRIMARY KEY,
     user_id INTEGER NOT NULL REFERENCES console_users (id) ON DELETE CASCADE,
     stage TEXT NOT NULL,
     csrf TEXT NOT NULL,
     created TEXT NOT NULL,
     seen TEXT NOT NULL
   );
   CREATE INDEX console_sessions_by_user ON console_sessions (user_id);
   CREATE TABLE console_audit (
     id INTEGER PRIMARY KEY,
     at TEXT NOT NULL,
     actor TEXT NOT NULL,
     action TEXT NOT NULL,
     object TEXT NOT NULL,
     address TEXT NOT NULL,
     outcome TEXT NOT NULL
   );
   CREATE INDEX console_audit_by_action ON console_audit (action, outcome, at);
   CREATE TRIGGER console_audit_no_update BEFORE UPDATE ON console_audit
     BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
   CREATE TRIGGER console_audit_no_delete BEFORE DELETE ON console_audit
     BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
   CREATE TABLE console_push_sends (
     id INTEGER PRIMARY KEY,
     title TEXT NOT NULL,
     message TEXT NOT NULL,
     sender TEXT NOT NULL,
     started TEXT NOT NULL,
     finished TEXT,
     status TEXT NOT NULL,
     total INTEGER NOT NULL,
     done INTEGER NOT NULL DEFAULT 0,
     counts TEXT NOT NULL DEFAULT '{}'
   );
   CREATE TABLE console_push_drafts (
     id INTEGER PRIMARY KEY,
     title TEXT NOT NULL,
     message TEXT NOT NULL,
     author TEXT NOT NULL,
     created TEXT NOT NULL,
     sent_id INTEGER REFERENCES console_push_sends (id)
   );`,
];

interface UserRow {
  id: number;
  email: string;
  role: Role;
  password_hash: string;
  totp_sealed: Buffer | null;
  totp_last_step: number;
  created: string;
  last_sign_in: string | null;
}

const user = (row: UserRow | undefined): User | undefined =>
  row && {
    id: row.id,
    email: row.email,
    role: row.role,
    passwordHash: row.password_hash,
    totpSealed: row.totp_sealed,
    totpLastStep: row.totp_last_step,
    created: row.created,
    lastSignIn: row.last_sign_in,
  };

const INVITATION = "email, role, expires, invited_by AS invitedBy";
const SESSION = "id_hash AS idHash, user_id AS userId, stage, csrf, created, seen";
const SEND = "id, title, message, sender, started, finished, status, total, done, counts";

const pushSend = (row: (Omit<PushSend, "counts"> & { counts: string }) | undefined): PushSend | undefined =>
  row && { ...row, counts: JSON.parse(row.counts) as Record<string, number> };

/** Folds case beyond ASCII, which SQLite's lower() and LIKE leave alone. */
const fold = (text: unknown) => String(text ?? "").toLocaleLowerCase();

/** Entries holding the text (already lower case; "" holds everywhere) in who, what, object or address. */
const AUDIT_TEXT = "WHERE instr(lower(actor || ' ' || action || ' ' || object || ' ' || address), ?) > 0";

export class SqliteConsoleStorage implements ConsoleStorage {
  private readonly db: Database.Database;
  private readonly sql: (text: string) => Database.Statement;

  /** Opens the console's tables in the content database file, which must already exist. */
  constructor(file: string, options: { busyTimeout?: number } = {}) {
    this.db = new Database(file, { fileMustExist: true });
    this.sql = statementCache(this.db);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("busy_timeout = 5000");
    this.db.pragma("foreign_keys = ON");
    this.db.function("fold", { deterministic: true }, fold);
    this.migrate();
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeout ?? 5000))}`);
  }

  private migrate(): void {
    this.db
      .transaction(() => {
        this.db.exec("CREATE TABLE IF NOT EXISTS console_schema (version INTEGER NOT NULL)");
        const found = (this.db.prepare("SELECT max(version) FROM console_schema").pluck().get() ??
          0) as number;
        if (found > MIGRATIONS.length) {
          throw new Error(`The console's tables have schema version ${found}, newer than this server knows.`);
        }
        MIGRATIONS.slice(found).forEach((sql, index) => {
          this.db.exec(sql);
          this.db.prepare("INSERT INTO console_schema (version) VALUES (?)").run(found + index + 1);
        });
      })
      .immediate();
  }

  private one<T>(text: string, ...params: unknown[]): T | undefined {
    return this.sql(text).get(...params) as T | undefined;
  }

  private all<T>(text: string, ...params: unknown[]): T[] {
    return this.sql(text).all(...params) as T[];
  }

  private run(text: string, ...params: unknown[]): Database.RunResult {
    return this.sql(text).run(...params);
  }

  async addUser(input: { email: string; role: Role; passwordHash: string }): Promise<User | undefined> {
    return user(
      this.one<UserRow>(
        `INSERT INTO console_users (email, role, password_hash, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING RETURNING *`,
        input.email,
        input.role,
        input.passwordHash,
        new Date().toISOString(),
      ),
    );
  }

  async getUser(id: number): Promise<User | undefined> {
    return user(this.one<UserRow>("SELECT * FROM console_users WHERE id = ?", id));
  }

  async findUser(email: string): Promise<User | undefined> {
    return user(this.one<UserRow>("SELECT * FROM console_users WHERE email = ?", email));
  }

  async listUsers(): Promise<User[]> {
    return this.all<UserRow>("SELECT * FROM console_users ORDER BY email").map((row) => user(row) as User);
  }

  /** Runs the change unless it would leave no Admin; one transaction, so two Admins cannot both leave. */
  private keepingAnAdmin(email: string, leavesAdmins: boolean, change: (id: number) => void): RoleChange {
    return this.db
      .transaction((): RoleChange => {
        const found = this.one<{ id: number; role: Role }>(
          "SELECT id, role FROM console_users WHERE email = ?",
          email,
        );
        if (!found) return "no-such-user";
        const admins = this.sql("SELECT count(*) FROM console_users WHERE role = 'admin'")
          .pluck()
          .get() as number;
        if (found.role === "admin" && !leavesAdmins && admins <= 1) return "last-admin";
        change(found.id);
        return "changed";
      })
      .immediate();
  }

  async setRole(email: string, role: Role): Promise<RoleChange> {
    return this.keepingAnAdmin(email, role === "admin", (id) =>
      this.run("UPDATE console_users SET role = ? WHERE id = ?", role, id),
    );
  }

  async removeUser(email: string): Promise<RoleChange> {
    return this.keepingAnAdmin(email, false, (id) => this.run("DELETE FROM console_users WHERE id = ?", id));
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    this.run("UPDATE console_users SET password_hash = ? WHERE id = ?", passwordHash, userId);
  }

  async setTwoFactor(userId: number, totpSealed: Buffer | null, recoveryHashes: string[]): Promise<void> {
    this.db
      .transaction(() => {
        this.run(
          "UPDATE console_users SET totp_sealed = ?, totp_last_step = 0 WHERE id = ?",
          totpSealed,
          userId,
        );
        this.run("DELETE FROM console_recovery_codes WHERE user_id = ?", userId);
        for (const hash of recoveryHashes) {
          this.run("INSERT INTO console_recovery_codes (user_id, code_hash) VALUES (?, ?)", userId, hash);
        }
      })
      .immediate();
  }

  async takeTotpStep(userId: number, step: number): Promise<boolean> {
    return (
      this.run(
        "UPDATE console_users SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?",
        step,
        userId,
        step,
      ).changes === 1
    );
  }

  async takeRecoveryCode(userId: number, codeHash: string): Promise<boolean> {
    return (
      this.run("DELETE FROM console_recovery_codes WHERE user_id = ? AND code_hash = ?", userId, codeHash)
        .changes === 1
    );
  }

  async countRecoveryCodes(userId: number): Promise<number> {
    return this.sql("SELECT count(*) FROM console_recovery_codes WHERE user_id = ?")
      .pluck()
      .get(userId) as number;
  }

  async noteSignIn(userId: number, at: string): Promise<void> {
    this.run("UPDATE console_users SET last_sign_in = ? WHERE id = ?", at, userId);
  }

  async addInvitation(tokenHash: string, invitation: Invitation): Promise<void> {
    this.run(
      "INSERT INTO console_invitations (token_hash, email, role, expires, invited_by) VALUES (?, ?, ?, ?, ?)",
      tokenHash,
      invitation.email,
      invitation.role,
      invitation.expires,
      invitation.invitedBy,
    );
  }

  async takeInvitation(tokenHash: string, now: string): Promise<Invitation | undefined> {
    return this.one<Invitation>(
      `UPDATE console_invitations SET used = ? WHERE token_hash = ? AND used IS NULL AND expires > ?
       RETURNING ${INVITATION}`,
      now,
      tokenHash,
      now,
    );
  }

  async peekInvitation(tokenHash: string, now: string): Promise<Invitation | undefined> {
    return this.one<Invitation>(
      `SELECT ${INVITATION} FROM console_invitations WHERE token_hash = ? AND used IS NULL AND expires > ?`,
      tokenHash,
      now,
    );
  }

  async listOpenInvitations(now: string): Promise<Invitation[]> {
    return this.all<Invitation>(
      `SELECT ${INVITATION} FROM console_invitations WHERE used IS NULL AND expires > ? ORDER BY expires`,
      now,
    );
  }

  async addSession(session: Session): Promise<void> {
    this.run(
      "INSERT INTO console_sessions (id_hash, user_id, stage, csrf, created, seen) VALUES (?, ?, ?, ?, ?, ?)",
      session.idHash,
      session.userId,
      session.stage,
      session.csrf,
      session.created,
      session.seen,
    );
  }

  async getSession(idHash: string): Promise<Session | undefined> {
    return this.one<Session>(`SELECT ${SESSION} FROM console_sessions WHERE id_hash = ?`, idHash);
  }

  async touchSession(idHash: string, seen: string): Promise<void> {
    this.run("UPDATE console_sessions SET seen = ? WHERE id_hash = ?", seen, idHash);
  }

  async removeSession(idHash: string): Promise<void> {
    this.run("DELETE FROM console_sessions WHERE id_hash = ?", idHash);
  }

  async removeUserSessions(userId: number, keep = ""): Promise<void> {
    this.run("DELETE FROM console_sessions WHERE user_id = ? AND id_hash <> ?", userId, keep);
  }

  async appendAudit(entry: AuditEntry): Promise<void> {
    this.run(
      "INSERT INTO console_audit (at, actor, action, object, address, outcome) VALUES (?, ?, ?, ?, ?, ?)",
      entry.at,
      entry.actor,
      entry.action,
      entry.object,
      entry.address,
      entry.outcome,
    );
  }

  async listAudit(limit: number, offset: number, text = ""): Promise<AuditEntry[]> {
    return this.all<AuditEntry>(
      `SELECT at, actor, action, object, address, outcome FROM console_audit ${AUDIT_TEXT} ORDER BY id DESC LIMIT ? OFFSET ?`,
      text.toLowerCase(),
      limit,
      offset,
    );
  }

  async countAudit(text = ""): Promise<number> {
    return this.sql(`SELECT count(*) FROM console_audit ${AUDIT_TEXT}`)
      .pluck()
      .get(text.toLowerCase()) as number;
  }

  async countFailedSignIns(by: { address: string } | { email: string }, since: string): Promise<number> {
    const [column, value] = "address" in by ? ["address", by.address] : ["object", by.email.toLowerCase()];
    return this.sql(
      `SELECT count(*) FROM console_audit
       WHERE action = 'sign in' AND outcome = 'failed' AND at > ? AND ${column} = ?`,
    )
      .pluck()
      .get(since, value) as number;
  }

  private bookingWhere(filter: BookingFilter): { where: string; params: unknown[] } {
    const clauses: string[] = [];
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
      clauses.push("(instr(fold(name), ?) > 0 OR instr(fold(phone), ?) > 0)");
      params.push(fold(filter.text), fold(filter.text));
    }
    return { where: clauses.length ? `WHERE ${clauses.join(" AND ")}` : "", params };
  }

  async findBookings(filter: BookingFilter, limit: number, offset: number): Promise<Booking[]> {
    const { where, params } = this.bookingWhere(filter);
    return this.all<Booking>(
      `SELECT id, name, phone, date, received FROM bookings ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
      ...params,
      limit,
      offset,
    );
  }

  async countBookings(filter: BookingFilter): Promise<number> {
    const { where, params } = this.bookingWhere(filter);
    return this.sql(`SELECT count(*) FROM bookings ${where}`)
      .pluck()
      .get(...params) as number;
  }

  async addPushSend(send: Omit<PushSend, "id" | "finished" | "done" | "counts">): Promise<PushSend> {
    return pushSend(
      this.one(
        `INSERT INTO console_push_sends (title, message, sender, started, status, total)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING ${SEND}`,
        send.title,
        send.message,
        send.sender,
        send.started,
        send.status,
        send.total,
      ),
    ) as PushSend;
  }

  async updatePushSend(
    id: number,
    change: Partial<Pick<PushSend, "status" | "done" | "counts" | "finished">>,
  ): Promise<void> {
    this.run(
      `UPDATE console_push_sends SET status = coalesce(?, status), done = coalesce(?, done),
         counts = coalesce(?, counts), finished = coalesce(?, finished) WHERE id = ?`,
      change.status ?? null,
      change.done ?? null,
      change.counts ? JSON.stringify(change.counts) : null,
      change.finished ?? null,
      id,
    );
  }

  async getPushSend(id: number): Promise<PushSend | undefined> {
    return pushSend(this.one(`SELECT ${SEND} FROM console_push_sends WHERE id = ?`, id));
  }

  async listPushSends(limit: number): Promise<PushSend[]> {
    return this.all<Omit<PushSend, "counts"> & { counts: string }>(
      `SELECT ${SEND} FROM console_push_sends ORDER BY id DESC LIMIT ?`,
      limit,
    ).map((row) => pushSend(row) as PushSend);
  }

  async markInterruptedSends(startedBefore: string): Promise<void> {
    this.run(
      "UPDATE console_push_sends SET status = 'interrupted' WHERE status = 'sending' AND started < ?",
      startedBefore,
    );
  }

  async addDraft(draft: Omit<PushDraft, "id">): Promise<PushDraft> {
    return this.one<PushDraft>(
      `INSERT INTO console_push_drafts (title, message, author, created) VALUES (?, ?, ?, ?)
       RETURNING id, title, message, author, created`,
      draft.title,
      draft.message,
      draft.author,
      draft.created,
    ) as PushDraft;
  }

  async getDraft(id: number): Promise<PushDraft | undefined> {
    return this.one<PushDraft>(
      "SELECT id, title, message, author, created FROM console_push_drafts WHERE id = ? AND sent_id IS NULL",
      id,
    );
  }

  async listDrafts(): Promise<PushDraft[]> {
    return this.all<PushDraft>(
      "SELECT id, title, message, author, created FROM console_push_drafts WHERE sent_id IS NULL ORDER BY id DESC",
    );
  }

  async markDraftSent(id: number, sendId: number): Promise<void> {
    this.run("UPDATE console_push_drafts SET sent_id = ? WHERE id = ?", sendId, id);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

/**
 * The staff console's tables, in the data folder's SQLite file: the content database itself, or with
 * PostgreSQL a file of the console's alone, owner-only as it holds password hashes.
 */
export function openConsoleStorage(
  dataDir: string,
  options: { busyTimeout?: number } = {},
): SqliteConsoleStorage {
  const file = join(dataDir, "content.db");
  closeSync(openSync(file, "a", 0o600));
  return new SqliteConsoleStorage(file, options);
}
