-- Identity columns never reuse a number, so a removed row comes back under its own.
-- Tokens that work once (an Undo of a removal, a form held through signing in again): each one's hash
-- is kept here once spent, until it has expired.
CREATE TABLE console_spent_tokens (
  token_hash TEXT PRIMARY KEY,
  spent TEXT NOT NULL
);
