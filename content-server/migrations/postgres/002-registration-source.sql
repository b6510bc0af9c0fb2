-- Where each registration came from, as a keyed hash of the client address (never the address
-- itself), so that one address can hold only so many; the key is this database's own.
ALTER TABLE registrations ADD COLUMN source TEXT;
CREATE INDEX registrations_by_source ON registrations (source);
CREATE TABLE secrets (name TEXT PRIMARY KEY, value BYTEA NOT NULL);
-- Two random UUIDs: 244 bits from the server's strong random source, with no extension needed.
INSERT INTO secrets (name, value)
  VALUES ('address_key', uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()));
