// What the staff console keeps: accounts, invitations, sessions, the audit log, push sends and drafts.
import type { ServiceStop } from "./push.ts";
// Each storage implements it on its own database, beside the content (`Storage.console`).

export const ROLES = ["admin", "editor", "author", "viewer"] as const;
export type Role = (typeof ROLES)[number];

export interface User {
  id: number;
  email: string;
  role: Role;
  passwordHash: string;
  /** The two-factor secret, sealed with the data folder's console key; null: no two-factor. */
  totpSealed: Buffer | null;
  /** The last TOTP time step accepted, so a code works once. */
  totpLastStep: number;
  created: string;
  lastSignIn: string | null;
}

export interface Invitation {
  email: string;
  role: Role;
  expires: string;
  invitedBy: string;
}

/** "code": the password was right and a two-factor code is due; "setup": an Admin must set up two-factor. */
export type SessionStage = "code" | "setup" | "full";

export interface Session {
  idHash: string;
  userId: number;
  stage: SessionStage;
  csrf: string;
  created: string;
  seen: string;
}

export interface AuditEntry {
  at: string;
  /** Who: an email, "staff tool", or "" when nobody is signed in. */
  actor: string;
  action: string;
  /** What was touched: an email, a send, a filter. */
  object: string;
  address: string;
  outcome: "ok" | "refused" | "failed";
}

export type PushSendStatus = "sending" | "done" | "failed" | "interrupted";

export interface PushSend {
  id: number;
  title: string;
  message: string;
  sender: string;
  started: string;
  finished: string | null;
  status: PushSendStatus;
  total: number;
  done: number;
  /** The broadcast's counts by name (sent, failed, refused, removed and whatever else it reports). */
  counts: Record<string, number>;
  /** When the sending process last wrote; a send not written for a while was cut off. */
  updated: string | null;
  /** What a tap on the message opens ("news", "video:12"); null: the home screen. */
  target: string | null;
  /** The key of the topic it goes to; empty: everyone. */
  topic: string;
  /** The services it stopped sending to for the server's own faults. */
  stops: ServiceStop[];
}

export interface PushDraft {
  id: number;
  title: string;
  message: string;
  author: string;
  created: string;
  target: string | null;
  /** The key of the topic it is to go to; empty: everyone. */
  topic: string;
}

/** A send as it starts; without a target it opens the home screen. */
export type NewPushSend = Omit<
  PushSend,
  "id" | "finished" | "done" | "counts" | "updated" | "target" | "topic" | "stops"
> & {
  target?: string | null;
  topic?: string;
};
export type NewPushDraft = Omit<PushDraft, "id" | "target" | "topic"> & {
  target?: string | null;
  topic?: string;
};

export type RoleChange = "changed" | "no-such-user" | "last-admin";

export interface ConsoleStorage {
  addUser(user: { email: string; role: Role; passwordHash: string }): Promise<User | undefined>;
  getUser(id: number): Promise<User | undefined>;
  findUser(email: string): Promise<User | undefined>;
  listUsers(): Promise<User[]>;
  /** Refuses to leave no Admin. */
  setRole(email: string, role: Role): Promise<RoleChange>;
  /** Refuses to leave no Admin; ends the user's sessions. */
  removeUser(email: string): Promise<RoleChange>;
  setPassword(userId: number, passwordHash: string): Promise<void>;
  /** Sets (or with null, clears) two-factor and replaces the recovery codes. */
  setTwoFactor(userId: number, totpSealed: Buffer | null, recoveryHashes: string[]): Promise<void>;
  /** Accepts a TOTP step only if it is later than the last one accepted. */
  takeTotpStep(userId: number, step: number): Promise<boolean>;
  /** Spends a recovery code: true once, false ever after. */
  takeRecoveryCode(userId: number, codeHash: string): Promise<boolean>;
  countRecoveryCodes(userId: number): Promise<number>;
  noteSignIn(userId: number, at: string): Promise<void>;

  addInvitation(tokenHash: string, invitation: Invitation): Promise<void>;
  /** Marks the invitation used and hands it back, once, while it has not expired. */
  takeInvitation(tokenHash: string, now: string): Promise<Invitation | undefined>;
  /**
   * Spends a token that works once (an Undo, a held form): true once, false ever after; forgets
   * tokens spent before `forgetBefore`, which have expired by then.
   */
  spendToken(tokenHash: string, at: string, forgetBefore: string): Promise<boolean>;
  peekInvitation(tokenHash: string, now: string): Promise<Invitation | undefined>;
  /** With each one's token hash, by which an Admin may revoke it. */
  listOpenInvitations(now: string): Promise<(Invitation & { tokenHash: string })[]>;
  /** Ends an invitation or reset link not yet used; false when there was none. */
  revokeInvitation(tokenHash: string, now: string): Promise<boolean>;

  addSession(session: Session): Promise<void>;
  getSession(idHash: string): Promise<Session | undefined>;
  touchSession(idHash: string, seen: string): Promise<void>;
  removeSession(idHash: string): Promise<void>;
  /** Ends every session of the user but the one kept, if any. */
  removeUserSessions(userId: number, keep?: string): Promise<void>;

  /** The log only grows: there is no way to change or remove an entry. */
  appendAudit(entry: AuditEntry): Promise<void>;
  /** Newest first; with a text, only entries holding it (ignoring case) in who, what, object or address. */
  listAudit(limit: number, offset: number, text?: string): Promise<AuditEntry[]>;
  countAudit(text?: string): Promise<number>;
  /**
   * Reserves a place for a sign-in or code attempt, before it is checked, unless the address or the
   * account already has its limit of attempts since the time; atomic across processes, so N attempts
   * at once take N places. A right attempt gives its place back with `releaseAttempt`.
   */
  reserveAttempt(attempt: AttemptReservation): Promise<{ id: number } | { refused: "address" | "account" }>;
  releaseAttempt(id: number): Promise<void>;
  /** The accounts with failed attempts since the time, and how many; the most first. */
  failedSignIns(since: string): Promise<{ email: string; count: number }[]>;

  addPushSend(send: NewPushSend): Promise<PushSend>;
  /** Also marks the send as alive now. */
  updatePushSend(
    id: number,
    change: Partial<Pick<PushSend, "status" | "done" | "counts" | "finished" | "stops">>,
  ): Promise<void>;
  getPushSend(id: number): Promise<PushSend | undefined>;
  /** Newest first. */
  listPushSends(limit: number): Promise<PushSend[]>;
  /** Sends still marked running but not written since the time: a stopped server left them behind. */
  markInterruptedSends(updatedBefore: string): Promise<void>;

  addDraft(draft: NewPushDraft): Promise<PushDraft>;
  getDraft(id: number): Promise<PushDraft | undefined>;
  /** Drafts not sent yet, newest first. */
  listDrafts(): Promise<PushDraft[]>;
  /** Deletes a draft not sent yet; false when there is none such. */
  removeDraft(id: number): Promise<boolean>;
}

export interface AttemptReservation {
  address: string;
  email: string;
  at: string;
  /** Attempts counted from this time on. */
  since: string;
  perAddress: number;
  perAccount: number;
  /**
   * An account past its count still takes one attempt at a time, when none was made since this
   * time: its owner gets in after a short pause, and guesses stay few however many come at once.
   */
  pausedSince: string;
}
