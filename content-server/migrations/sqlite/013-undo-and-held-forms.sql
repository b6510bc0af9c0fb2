-- A removed row's number is never given to a new row (AUTOINCREMENT), so Undo brings the row back
-- under its own number, and a push, a link or a feed entry that names it finds it again.
-- Only a table's rebuild adds AUTOINCREMENT in SQLite.
CREATE TABLE talks_numbered (
  sno INTEGER PRIMARY KEY AUTOINCREMENT,
  resource_name TEXT NOT NULL,
  file TEXT NOT NULL,
  position INTEGER NOT NULL,
  publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z',
  author TEXT
);
INSERT INTO talks_numbered (sno, resource_name, file, position, publish_at, author)
  SELECT sno, resource_name, file, position, publish_at, author FROM talks;
DROP TABLE talks;
ALTER TABLE talks_numbered RENAME TO talks;
CREATE TABLE events_numbered (
  sno INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  date TEXT NOT NULL,
  publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z',
  author TEXT
);
INSERT INTO events_numbered (sno, title, description, date, publish_at, author)
  SELECT sno, title, description, date, publish_at, author FROM events;
DROP TABLE events;
ALTER TABLE events_numbered RENAME TO events;
CREATE TABLE news_numbered (
  sno INTEGER PRIMARY KEY AUTOINCREMENT,
  caption TEXT NOT NULL,
  likes INTEGER,
  time TEXT NOT NULL,
  publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z',
  author TEXT
);
INSERT INTO news_numbered (sno, caption, likes, time, publish_at, author)
  SELECT sno, caption, likes, time, publish_at, author FROM news;
DROP TABLE news;
ALTER TABLE news_numbered RENAME TO news;
CREATE TABLE videos_numbered (
  sno INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  description TEXT NOT NULL,
  category TEXT NOT NULL,
  file TEXT NOT NULL,
  thumbnail TEXT NOT NULL,
  poster TEXT NOT NULL,
  date TEXT NOT NULL,
  publish_at TEXT DEFAULT '1970-01-01T00:00:00.000Z',
  author TEXT
);
INSERT INTO videos_numbered (sno, title, subtitle, description, category, file, thumbnail, poster, date, publish_at, author)
  SELECT sno, title, subtitle, description, category, file, thumbnail, poster, date, publish_at, author FROM videos;
DROP TABLE videos;
ALTER TABLE videos_numbered RENAME TO videos;
-- Tokens that work once (an Undo of a removal, a form held through signing in again): each one's hash
-- is kept here once spent, until it has expired.
CREATE TABLE console_spent_tokens (
  token_hash TEXT PRIMARY KEY,
  spent TEXT NOT NULL
);
