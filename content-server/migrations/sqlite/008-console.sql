-- The staff console's tables join the numbered steps. Folders made before kept them under a version
-- table of their own, with this very schema: those tables stay as they are, rows and all.
CREATE TABLE IF NOT EXISTS console_users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor', 'author', 'viewer')),
  password_hash TEXT NOT NULL,
  totp_sealed BLOB,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  created TEXT NOT NULL,
  last_sign_in TEXT
);
CREATE TABLE IF NOT EXISTS console_recovery_codes (
  user_id INTEGER NOT NULL REFERENCES console_users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (user_id, code_hash)
);
CREATE TABLE IF NOT EXISTS console_invitations (
  token_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  role TEXT NOT NULL,
  expires TEXT NOT NULL,
  invited_by TEXT NOT NULL,
  used TEXT
);
CREATE TABLE IF NOT EXISTS console_sessions (
  id_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES console_users (id) ON DELETE CASCADE,
  stage TEXT NOT NULL,
  csrf TEXT NOT NULL,
  created TEXT NOT NULL,
  seen TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS console_sessions_by_user ON console_sessions (user_id);
CREATE TABLE IF NOT EXISTS console_audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  object TEXT NOT NULL,
  address TEXT NOT NULL,
  outcome TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS console_audit_by_action ON console_audit (action, outcome, at);
CREATE TRIGGER IF NOT EXISTS console_audit_no_update BEFORE UPDATE ON console_audit
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TRIGGER IF NOT EXISTS console_audit_no_delete BEFORE DELETE ON console_audit
  BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
CREATE TABLE IF NOT EXISTS console_push_sends (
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
CREATE TABLE IF NOT EXISTS console_push_drafts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  author TEXT NOT NULL,
  created TEXT NOT NULL,
  sent_id INTEGER REFERENCES console_push_sends (id)
);
DROP TABLE IF EXISTS console_schema;
-- A send's heartbeat, so a send whose process stopped is told from one still running elsewhere.
ALTER TABLE console_push_sends ADD COLUMN updated TEXT;
-- Sign-in and code attempts, each reserved before it is checked; a right one is taken back.
CREATE TABLE console_attempts (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  address TEXT NOT NULL,
  email TEXT NOT NULL
);
CREATE INDEX console_attempts_by_address ON console_attempts (address, at);
CREATE INDEX console_attempts_by_email ON console_attempts (email, at);
