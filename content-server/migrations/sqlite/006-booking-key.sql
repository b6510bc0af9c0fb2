-- A key the phone makes for one booking, so that a tap retried after a lost reply books once.
-- Optional: bookings without one are each kept.
ALTER TABLE bookings ADD COLUMN client_key TEXT;
CREATE UNIQUE INDEX bookings_by_client_key ON bookings (client_key);
