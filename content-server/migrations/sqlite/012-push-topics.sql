-- What a broadcast may be about. The first four are the app's own kinds and stay; staff add others.
CREATE TABLE push_topics (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  built_in INTEGER NOT NULL DEFAULT 0,
  added TEXT NOT NULL
);
INSERT INTO push_topics (key, name, built_in, added) VALUES
  ('talks', 'Talks', 1, '0001-01-01T00:00:00.000Z'),
  ('videos', 'Videos', 1, '0001-01-01T00:00:01.000Z'),
  ('events', 'Events', 1, '0001-01-01T00:00:02.000Z'),
  ('news', 'News', 1, '0001-01-01T00:00:03.000Z');
-- The topics a phone turned off. No row: the phone hears every topic, also those added later, so
-- every registration from before hears them all.
CREATE TABLE registration_muted_topics (
  token TEXT NOT NULL REFERENCES registrations (token) ON DELETE CASCADE,
  topic TEXT NOT NULL REFERENCES push_topics (key) ON DELETE CASCADE,
  PRIMARY KEY (token, topic)
);
CREATE INDEX registration_muted_topics_by_topic ON registration_muted_topics (topic);
-- Quiet hours, as minutes of the day in the phone's time zone (an IANA name or "+HH:MM"); NULL: none.
ALTER TABLE registrations ADD COLUMN quiet_from INTEGER;
ALTER TABLE registrations ADD COLUMN quiet_to INTEGER;
ALTER TABLE registrations ADD COLUMN time_zone TEXT;
-- A broadcast held for a phone in its quiet hours, sent when they end (`due`, epoch milliseconds).
-- `claimed` is set, once, by the process that sends it, so no phone gets it twice.
CREATE TABLE held_deliveries (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  token TEXT NOT NULL REFERENCES registrations (token) ON DELETE CASCADE,
  message TEXT NOT NULL,
  due INTEGER NOT NULL,
  claimed INTEGER
);
CREATE INDEX held_deliveries_by_due ON held_deliveries (due) WHERE claimed IS NULL;
CREATE INDEX held_deliveries_by_token ON held_deliveries (token);
CREATE INDEX held_deliveries_by_claim ON held_deliveries (claimed) WHERE claimed IS NOT NULL;
-- The topic a console push went, or is to go, to, by its key; empty: everyone.
ALTER TABLE console_push_sends ADD COLUMN topic TEXT NOT NULL DEFAULT '';
ALTER TABLE console_push_drafts ADD COLUMN topic TEXT NOT NULL DEFAULT '';
