-- Identity columns never reuse a number, so a removed row comes back under its own.
-- Each Undo of a removal restores once: its token's hash is kept here once spent, until it has expired.
CREATE TABLE console_undo_spent (
  token_hash TEXT PRIMARY KEY,
  spent TEXT NOT NULL
);
