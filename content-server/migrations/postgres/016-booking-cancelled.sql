-- When staff cancelled a booking; null while it stands. Kept, not deleted, so Undo brings back the
-- same booking under its number.
ALTER TABLE bookings ADD COLUMN cancelled TEXT;
