-- Every broadcast's message, from the staff tool and the console alike, so a phone can read the
-- ones it missed. topic: the key of the topic it went to; empty: everyone.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  topic TEXT NOT NULL DEFAULT '',
  sent TEXT NOT NULL
);
