// The console's tables in the shared PostgreSQL database, on the content storage's pool, so every
// process and machine sees the same accounts, sessions, audit log and sends.
import type pg from "pg";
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
import { inTransaction } from "./postgres-storage.ts";

// Advisory lock class of sign-in attempts (see postgres-storage.ts for the others).
const ATTEMPT_LOCK = 3;

// strpos takes % and _ as themselves; lower() under the root ICU collation folds case beyond ASCII.
const AUDIT_TEXT = `WHERE strpos(lower((actor || ' ' || action || ' ' || object || ' ' || address) COLLATE "und-x-icu"), $1) > 0`;

export class PostgresConsoleStorage implements ConsoleStorage {
  constructor(private readonly pool: pg.Pool) {}

  private async all<T>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query(text, params)).rows as T[];
  }

  private async one<T>(text: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(text, params))[0];
  }

  private async changed(text: string, params: unknown[]): Promise<boolean> {
    return ((await this.pool.query(text, params)).rowCount ?? 0) > 0;
  }

  async addUser(input: { email: string; role: Role; passwordHash: string }): Promise<User | undefined> {
    return user(
      await this.one<UserRow>(
        `INSERT INTO console_users (email, role, password_hash, created) VALUES ($1, $2, $3, $4)
         ON CONFLICT (lower(email)) DO NOTHING RETURNING *`,
        [input.email, input.role, input.passwordHash, new Date().toISOString()],
      ),
    );
  }

  async getUser(id: number): Promise<User | undefined> {
    return user(await this.one<UserRow>("SELECT * FROM console_users WHERE id = $1", [id]));
  }

  async findUser(email: string): Promise<User | undefined> {
    return user(
      await this.one<UserRow>("SELECT * FROM console_users WHERE lower(email) = lower($1)", [email]),
    );
  }

  async listUsers(): Promise<User[]> {
    return (await this.all<UserRow>("SELECT * FROM console_users ORDER BY email")).map(
      (row) => user(row) as User,
    );
  }

  /** Runs the change unless it would leave no Admin; the Admins' rows are locked, so two cannot both leave. */
  private keepingAnAdmin(
    email: string,
    leavesAdmins: boolean,
    change: (client: Pick<pg.PoolClient, "query">, id: number) => Promise<unknown>,
  ): Promise<RoleChange> {
    return inTransaction(this.pool, async (client): Promise<RoleChange> => {
      await client.query(
        "SELECT id FROM console_users WHERE role = 'admin' OR lower(email) = lower($1) FOR UPDATE",
        [email],
      );
      const found = (
        await client.query("SELECT id, role FROM console_users WHERE lower(email) = lower($1)", [email])
      ).rows[0] as { id: number; role: Role } | undefined;
      if (!found) return "no-such-user";
      const admins = (await client.query("SELECT count(*)::int AS n FROM console_users WHERE role = 'admin'"))
        .rows[0].n as number;
      if (found.role === "admin" && !leavesAdmins && admins <= 1) return "last-admin";
      await change(client, found.id);
      return "changed";
    });
  }

  setRole(email: string, role: Role): Promise<RoleChange> {
    return this.keepingAnAdmin(email, role === "admin", (client, id) =>
      client.query("UPDATE console_users SET role = $1 WHERE id = $2", [role, id]),
    );
  }

  removeUser(email: string): Promise<RoleChange> {
    return this.keepingAnAdmin(email, false, (client, id) =>
      client.query("DELETE FROM console_users WHERE id = $1", [id]),
    );
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.pool.query("UPDATE console_users SET password_hash = $1 WHERE id = $2", [
      passwordHash,
      userId,
    ]);
  }

  async setTwoFactor(userId: number, totpSealed: Buffer | null, recoveryHashes: string[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query("UPDATE console_users SET totp_sealed = $1, totp_last_step = 0 WHERE id = $2", [
        totpSealed,
        userId,
      ]);
      await client.query("DELETE FROM console_recovery_codes WHERE user_id = $1", [userId]);
      await client.query(
        "INSERT INTO console_recovery_codes (user_id, code_hash) SELECT $1, unnest($2::text[])",
        [userId, recoveryHashes],
      );
    });
  }

  takeTotpStep(userId: number, step: number): Promise<boolean> {
    return this.changed(
      "UPDATE console_users SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1",
      [step, userId],
    );
  }

  takeRecoveryCode(userId: number, codeHash: string): Promise<boolean> {
    return this.changed("DELETE FROM console_recovery_codes WHERE user_id = $1 AND code_hash = $2", [
      userId,
      codeHash,
    ]);
  }

  async countRecoveryCodes(userId: number): Promise<number> {
    return (
      (
        await this.one<{ n: number }>(
          "SELECT count(*)::int AS n FROM console_recovery_codes WHERE user_id = $1",
          [userId],
        )
      )?.n ?? 0
    );
  }

  async noteSignIn(userId: number, at: string): Promise<void> {
    await this.pool.query("UPDATE console_users SET last_sign_in = $1 WHERE id = $2", [at, userId]);
  }

  async addInvitation(tokenHash: string, invitation: Invitation): Promise<void> {
    await this.pool.query(
      "INSERT INTO console_invitations (token_hash, email, role, expires, invited_by) VALUES ($1, $2, $3, $4, $5)",
      [tokenHash, invitation.email, invitation.role, invitation.expires, invitation.invitedBy],
    );
  }

  takeInvitation(tokenHash: string, now: string): Promise<Invitation | undefined> {
    return this.one(
      `UPDATE console_invitations SET used = $1 WHERE token_hash = $2 AND used IS NULL AND expires > $1
       RETURNING ${COLUMNS.invitation}`,
      [now, tokenHash],
    );
  }

  async spendToken(tokenHash: string, at: string, forgetBefore: string): Promise<boolean> {
    await this.pool.query("DELETE FROM console_spent_tokens WHERE spent < $1", [forgetBefore]);
    return this.changed(
      "INSERT INTO console_spent_tokens (token_hash, spent) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [tokenHash, at],
    );
  }

  peekInvitation(tokenHash: string, now: string): Promise<Invitation | undefined> {
    return this.one(
      `SELECT ${COLUMNS.invitation} FROM console_invitations WHERE token_hash = $1 AND used IS NULL AND expires > $2`,
      [tokenHash, now],
    );
  }

  listOpenInvitations(now: string): Promise<(Invitation & { tokenHash: string })[]> {
    return this.all(
      `SELECT ${COLUMNS.invitation}, token_hash AS "tokenHash" FROM console_invitations
       WHERE used IS NULL AND expires > $1 ORDER BY expires`,
      [now],
    );
  }

  async revokeInvitation(tokenHash: string, now: string): Promise<boolean> {
    const result = await this.pool.query(
      "UPDATE console_invitations SET used = $1 WHERE token_hash = $2 AND used IS NULL",
      [now, tokenHash],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async addSession(session: Session): Promise<void> {
    await this.pool.query(
      "INSERT INTO console_sessions (id_hash, user_id, stage, csrf, created, seen) VALUES ($1, $2, $3, $4, $5, $6)",
      [session.idHash, session.userId, session.stage, session.csrf, session.created, session.seen],
    );
  }

  getSession(idHash: string): Promise<Session | undefined> {
    return this.one(`SELECT ${COLUMNS.session} FROM console_sessions WHERE id_hash = $1`, [idHash]);
  }

  async touchSession(idHash: string, seen: string): Promise<void> {
    await this.pool.query("UPDATE console_sessions SET seen = $1 WHERE id_hash = $2", [seen, idHash]);
  }

  async removeSession(idHash: string): Promise<void> {
    await this.pool.query("DELETE FROM console_sessions WHERE id_hash = $1", [idHash]);
  }

  async removeUserSessions(userId: number, keep = ""): Promise<void> {
    await this.pool.query("DELETE FROM console_sessions WHERE user_id = $1 AND id_hash <> $2", [
      userId,
      keep,
    ]);
  }

  async appendAudit(entry: AuditEntry): Promise<void> {
    await this.pool.query(
      "INSERT INTO console_audit (at, actor, action, object, address, outcome) VALUES ($1, $2, $3, $4, $5, $6)",
      [entry.at, entry.actor, entry.action, entry.object, entry.address, entry.outcome],
    );
  }

  listAudit(limit: number, offset: number, text = ""): Promise<AuditEntry[]> {
    return this.all(
      `SELECT at, actor, action, object, address, outcome FROM console_audit ${AUDIT_TEXT} ORDER BY id DESC LIMIT $2 OFFSET $3`,
      [text.toLocaleLowerCase(), limit, offset],
    );
  }

  async countAudit(text = ""): Promise<number> {
    return (
      (
        await this.one<{ n: number }>(`SELECT count(*)::int AS n FROM console_audit ${AUDIT_TEXT}`, [
          text.toLocaleLowerCase(),
        ])
      )?.n ?? 0
    );
  }

  reserveAttempt(attempt: AttemptReservation): Promise<{ id: number } | { refused: "address" | "account" }> {
    return inTransaction(this.pool, async (client) => {
      // Attempts are counted and added one transaction at a time, in every process.
      await client.query("SELECT pg_advisory_xact_lock($1, 0)", [ATTEMPT_LOCK]);
      const count = async (column: "address" | "email", value: string) =>
        (
          await client.query(
            `SELECT count(*)::int AS n FROM console_attempts WHERE ${column} = $1 AND at > $2`,
            [value, attempt.since],
          )
        ).rows[0].n as number;
      if ((await count("address", attempt.address)) >= attempt.perAddress)
        return { refused: "address" as const };
      if (
        attempt.email &&
        (await count("email", attempt.email)) >= attempt.perAccount &&
        (
          await client.query("SELECT 1 FROM console_attempts WHERE email = $1 AND at > $2", [
            attempt.email,
            attempt.pausedSince,
          ])
        ).rowCount
      )
        return { refused: "account" as const };
      const added = await client.query(
        "INSERT INTO console_attempts (at, address, email) VALUES ($1, $2, $3) RETURNING id",
        [attempt.at, attempt.address, attempt.email],
      );
      return { id: Number(added.rows[0].id) };
    });
  }

  async releaseAttempt(id: number): Promise<void> {
    await this.pool.query("DELETE FROM console_attempts WHERE id = $1", [id]);
  }

  async failedSignIns(since: string): Promise<{ email: string; count: number }[]> {
    return (await this.pool.query(FAILED_SIGN_INS("$1"), [since])).rows;
  }

  async addPushSend(send: NewPushSend): Promise<PushSend> {
    return pushSend(
      await this.one(
        `INSERT INTO ${SEND_INSERT} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING ${COLUMNS.send}`,
        newSendValues(send),
      ),
    ) as PushSend;
  }

  async updatePushSend(
    id: number,
    change: Partial<Pick<PushSend, "status" | "done" | "counts" | "finished" | "stops">>,
  ): Promise<void> {
    await this.pool.query(
      `UPDATE console_push_sends SET status = coalesce($1, status), done = coalesce($2, done),
         counts = coalesce($3, counts), finished = coalesce($4, finished), stops = coalesce($7, stops),
         updated = $5 WHERE id = $6`,
      [
        change.status ?? null,
        change.done ?? null,
        change.counts ? JSON.stringify(change.counts) : null,
        change.finished ?? null,
        new Date().toISOString(),
        id,
        change.stops ? JSON.stringify(change.stops) : null,
      ],
    );
  }

  async getPushSend(id: number): Promise<PushSend | undefined> {
    return pushSend(await this.one(`SELECT ${COLUMNS.send} FROM console_push_sends WHERE id = $1`, [id]));
  }

  async listPushSends(limit: number): Promise<PushSend[]> {
    return (
      await this.all<PushSendRow>(
        `SELECT ${COLUMNS.send} FROM console_push_sends ORDER BY id DESC LIMIT $1`,
        [limit],
      )
    ).map((row) => pushSend(row) as PushSend);
  }

  async markInterruptedSends(updatedBefore: string): Promise<void> {
    await this.pool.query(
      "UPDATE console_push_sends SET status = 'interrupted' WHERE status = 'sending' AND coalesce(updated, started) < $1",
      [updatedBefore],
    );
  }

  addDraft(draft: NewPushDraft): Promise<PushDraft> {
    return this.one<PushDraft>(
      `INSERT INTO console_push_drafts (title, message, author, created, target, topic) VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${COLUMNS.draft}`,
      [draft.title, draft.message, draft.author, draft.created, draft.target ?? null, draft.topic ?? ""],
    ) as Promise<PushDraft>;
  }

  getDraft(id: number): Promise<PushDraft | undefined> {
    return this.one(`SELECT ${COLUMNS.draft} FROM console_push_drafts WHERE id = $1 AND sent_id IS NULL`, [
      id,
    ]);
  }

  listDrafts(): Promise<PushDraft[]> {
    return this.all(
      `SELECT ${COLUMNS.draft} FROM console_push_drafts WHERE sent_id IS NULL ORDER BY id DESC`,
    );
  }

  async removeDraft(id: number): Promise<boolean> {
    const removed = await this.pool.query(
      "DELETE FROM console_push_drafts WHERE id = $1 AND sent_id IS NULL",
      [id],
    );
    return (removed.rowCount ?? 0) > 0;
  }
}
