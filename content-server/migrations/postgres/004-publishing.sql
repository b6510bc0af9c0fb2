-- When each row reaches the app: NULL is a draft, a time to come is scheduled, a time gone is published.
-- Rows from before drafts existed are published.
ALTER TABLE talks ADD COLUMN publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z';
ALTER TABLE events ADD COLUMN publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z';
ALTER TABLE news ADD COLUMN publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z';
ALTER TABLE videos ADD COLUMN publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z';
