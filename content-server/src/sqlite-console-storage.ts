// The console's tables in the server's own SQLite file, on the content storage's connection; their
// schema is among the content's numbered steps.
import type Database from "better-sqlite3";
import type {
  AttemptReservation,
  AuditEntry,
  ConsoleStorage,
  Invitation,
  NewPushDraft,
  NewPushSend,
  PushDraft,
  PushSend,
  Role,
  RoleChange,
  Session,
  User,
} from "./console-storage.ts";
import {
  COLUMNS,
  FAILED_SIGN_INS,
  newSendValues,
  type PushSendRow,
  pushSend,
  SEND_INSERT,
  type UserRow,
  user,
} from "./console-storage-rows.ts";

/** Entries holding the text (already lower case; "" holds everywhere) in who, what, object or address. */
const AUDIT_TEXT = "WHERE instr(lower(actor || ' ' || action || ' ' || object || ' ' || address), ?) > 0";

export class SqliteConsoleStorage implements ConsoleStorage {
  constructor(
    private readonly db: Database.Database,
    private readonly sql: (text: string) => Database.Statement,
  ) {}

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
       RETURNING ${COLUMNS.invitation}`,
      now,
      tokenHash,
      now,
    );
  }

  async spendToken(tokenHash: string, at: string, forgetBefore: string): Promise<boolean> {
    this.run("DELETE FROM console_spent_tokens WHERE spent < ?", forgetBefore);
    return (
      this.run(
        "INSERT INTO console_spent_tokens (token_hash, spent) VALUES (?, ?) ON CONFLICT DO NOTHING",
        tokenHash,
        at,
      ).changes === 1
    );
  }

  async peekInvitation(tokenHash: string, now: string): Promise<Invitation | undefined> {
    return this.one<Invitation>(
      `SELECT ${COLUMNS.invitation} FROM console_invitations WHERE token_hash = ? AND used IS NULL AND expires > ?`,
      tokenHash,
      now,
    );
  }

  async listOpenInvitations(now: string): Promise<(Invitation & { tokenHash: string })[]> {
    return this.all(
      `SELECT ${COLUMNS.invitation}, token_hash AS "tokenHash" FROM console_invitations
       WHERE used IS NULL AND expires > ? ORDER BY expires`,
      now,
    );
  }

  async revokeInvitation(tokenHash: string, now: string): Promise<boolean> {
    return (
      this.run(
        "UPDATE console_invitations SET used = ? WHERE token_hash = ? AND used IS NULL",
        now,
        tokenHash,
      ).changes > 0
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
    return this.one<Session>(`SELECT ${COLUMNS.session} FROM console_sessions WHERE id_hash = ?`, idHash);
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

  async reserveAttempt(
    attempt: AttemptReservation,
  ): Promise<{ id: number } | { refused: "address" | "account" }> {
    // An immediate transaction holds the write lock from its start: one process counts at a time.
    return this.db
      .transaction(() => {
        const count = (column: "address" | "email", value: string) =>
          this.sql(`SELECT count(*) FROM console_attempts WHERE ${column} = ? AND at > ?`)
            .pluck()
            .get(value, attempt.since) as number;
        if (count("address", attempt.address) >= attempt.perAddress) return { refused: "address" as const };
        if (
          attempt.email &&
          count("email", attempt.email) >= attempt.perAccount &&
          this.sql("SELECT 1 FROM console_attempts WHERE email = ? AND at > ?").get(
            attempt.email,
            attempt.pausedSince,
          )
        )
          return { refused: "account" as const };
        const id = this.run(
          "INSERT INTO console_attempts (at, address, email) VALUES (?, ?, ?)",
          attempt.at,
          attempt.address,
          attempt.email,
        ).lastInsertRowid;
        return { id: Number(id) };
      })
      .immediate();
  }

  async releaseAttempt(id: number): Promise<void> {
    this.run("DELETE FROM console_attempts WHERE id = ?", id);
  }

  async failedSignIns(since: string): Promise<{ email: string; count: number }[]> {
    return this.all(FAILED_SIGN_INS("?"), since);
  }

  async addPushSend(send: NewPushSend): Promise<PushSend> {
    return pushSend(
      this.one(
        `INSERT INTO ${SEND_INSERT} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${COLUMNS.send}`,
        ...newSendValues(send),
      ),
    ) as PushSend;
  }

  async updatePushSend(
    id: number,
    change: Partial<Pick<PushSend, "status" | "done" | "counts" | "finished" | "stops">>,
  ): Promise<void> {
    this.run(
      `UPDATE console_push_sends SET status = coalesce(?, status), done = coalesce(?, done),
         counts = coalesce(?, counts), finished = coalesce(?, finished), stops = coalesce(?, stops),
         updated = ? WHERE id = ?`,
      change.status ?? null,
      change.done ?? null,
      change.counts ? JSON.stringify(change.counts) : null,
      change.finished ?? null,
      change.stops ? JSON.stringify(change.stops) : null,
      new Date().toISOString(),
      id,
    );
  }

  async getPushSend(id: number): Promise<PushSend | undefined> {
    return pushSend(this.one(`SELECT ${COLUMNS.send} FROM console_push_sends WHERE id = ?`, id));
  }

  async listPushSends(limit: number): Promise<PushSend[]> {
    return this.all<PushSendRow>(
      `SELECT ${COLUMNS.send} FROM console_push_sends ORDER BY id DESC LIMIT ?`,
      limit,
    ).map((row) => pushSend(row) as PushSend);
  }

  async markInterruptedSends(updatedBefore: string): Promise<void> {
    this.run(
      "UPDATE console_push_sends SET status = 'interrupted' WHERE status = 'sending' AND coalesce(updated, started) < ?",
      updatedBefore,
    );
  }

  async addDraft(draft: NewPushDraft): Promise<PushDraft> {
    return this.one<PushDraft>(
      `INSERT INTO console_push_drafts (title, message, author, created, target, topic) VALUES (?, ?, ?, ?, ?, ?)
       RETURNING ${COLUMNS.draft}`,
      draft.title,
      draft.message,
      draft.author,
      draft.created,
      draft.target ?? null,
      draft.topic ?? "",
    ) as PushDraft;
  }

  async getDraft(id: number): Promise<PushDraft | undefined> {
    return this.one<PushDraft>(
      `SELECT ${COLUMNS.draft} FROM console_push_drafts WHERE id = ? AND sent_id IS NULL`,
      id,
    );
  }

  async listDrafts(): Promise<PushDraft[]> {
    return this.all<PushDraft>(
      `SELECT ${COLUMNS.draft} FROM console_push_drafts WHERE sent_id IS NULL ORDER BY id DESC`,
    );
  }

  async removeDraft(id: number): Promise<boolean> {
    return this.run("DELETE FROM console_push_drafts WHERE id = ? AND sent_id IS NULL", id).changes > 0;
  }
}
