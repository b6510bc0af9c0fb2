-- Each push service's last answer as it should be, and the last time it refused the server (in
-- words), for the console's push page; ISO 8601 times, NULL: never.
CREATE TABLE push_services (
  service TEXT PRIMARY KEY,
  answered_well TEXT,
  refused_at TEXT,
  refusal TEXT
);
-- The services a console send stopped for the server's own faults, as JSON.
ALTER TABLE console_push_sends ADD COLUMN stops TEXT NOT NULL DEFAULT '[]';
