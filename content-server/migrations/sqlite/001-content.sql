CREATE TABLE talks (
  sno INTEGER PRIMARY KEY,
  resource_name TEXT NOT NULL,
  file TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE events (
  sno INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  date TEXT NOT NULL
);
CREATE TABLE news (
  sno INTEGER PRIMARY KEY,
  caption TEXT NOT NULL,
  likes INTEGER,
  time TEXT NOT NULL
);
CREATE TABLE videos (
  sno INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  description TEXT NOT NULL,
  category TEXT NOT NULL,
  file TEXT NOT NULL,
  thumbnail TEXT NOT NULL,
  poster TEXT NOT NULL,
  date TEXT NOT NULL
);
CREATE TABLE live_stream (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  description TEXT NOT NULL,
  file TEXT NOT NULL,
  poster TEXT NOT NULL
);
CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  date TEXT NOT NULL,
  received TEXT NOT NULL
);
CREATE TABLE registrations (
  token TEXT PRIMARY KEY,
  registered TEXT NOT NULL
);
