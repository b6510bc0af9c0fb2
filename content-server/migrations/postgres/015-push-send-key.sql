-- What makes a console send one: its draft, or the review page it was sent from. A second Send with
-- the same key, from any process, finds the first instead of starting another.
ALTER TABLE console_push_sends ADD COLUMN send_key TEXT;
CREATE UNIQUE INDEX console_push_sends_by_key ON console_push_sends (send_key);
