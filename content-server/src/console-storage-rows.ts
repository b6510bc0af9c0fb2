// The console's rows as both databases hand them out, and the columns they are read with.
import type { NewPushSend, PushSend, Role, User } from "./console-storage.ts";

export interface UserRow {
  id: number;
  email: string;
  role: Role;
  password_hash: string;
  totp_sealed: Buffer | null;
  /** A number, or PostgreSQL's BIGINT as text. */
  totp_last_step: number | string;
  created: string;
  last_sign_in: string | null;
}

export const user = (row: UserRow | undefined): User | undefined =>
  row && {
    id: row.id,
    email: row.email,
    role: row.role,
    passwordHash: row.password_hash,
    totpSealed: row.totp_sealed,
    totpLastStep: Number(row.totp_last_step),
    created: row.created,
    lastSignIn: row.last_sign_in,
  };

export type PushSendRow = Omit<PushSend, "counts" | "stops"> & { counts: string; stops: string };

export const pushSend = (row: PushSendRow | undefined): PushSend | undefined =>
  row && {
    ...row,
    counts: JSON.parse(row.counts) as Record<string, number>,
    stops: JSON.parse(row.stops) as PushSend["stops"],
  };

export const COLUMNS = {
  invitation: `email, role, expires, invited_by AS "invitedBy"`,
  session: `id_hash AS "idHash", user_id AS "userId", stage, csrf, created, seen`,
  send: "id, title, message, sender, started, finished, status, total, done, counts, updated, target, topic, stops",
  draft: "id, title, message, author, created, target, topic",
} as const;

/** The values of a new send's row, in the order of SEND_INSERT's columns; `updated` starts as `started`. */
export const newSendValues = (send: NewPushSend & { key?: string }) => [
  send.title,
  send.message,
  send.sender,
  send.started,
  send.status,
  send.total,
  send.started,
  send.target ?? null,
  send.topic ?? "",
  send.key ?? null,
];

/** The columns a new send's row is written with. */
export const SEND_INSERT =
  "console_push_sends (title, message, sender, started, status, total, updated, target, topic, send_key)";
/** The accounts with failed sign-in attempts since the time (its placeholder), the most first. */
export const FAILED_SIGN_INS = (since: string) =>
  `SELECT email, CAST(count(*) AS INTEGER) AS count FROM console_attempts
   WHERE email <> '' AND at > ${since} GROUP BY email ORDER BY count DESC, email`;
