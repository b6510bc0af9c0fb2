-- The per-minute budgets of each client address, shared by every process on the database: a keyed
-- hash of the address and budget, how much of it is spent, and when its window ends (ms since 1970).
CREATE TABLE budgets (key TEXT PRIMARY KEY, spent INTEGER NOT NULL, window_end INTEGER NOT NULL);
CREATE INDEX budgets_by_end ON budgets (window_end);
