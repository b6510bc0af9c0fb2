-- Consecutive push broadcasts that did not reach the registration.
ALTER TABLE registrations ADD COLUMN failures INTEGER NOT NULL DEFAULT 0;
