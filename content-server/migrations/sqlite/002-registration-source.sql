-- Where each registration came from, as a keyed hash of the client address (never the address
-- itself), so that one address can hold only so many; the key is this database's own.
ALTER TABLE registrations ADD COLUMN source TEXT;
CREATE INDEX registrations_by_source ON registrations (source);
CREATE TABLE secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL);
INSERT INTO secrets (name, value) VALUES ('address_key', randomblob(32));
