-- Who added each row from the console, so an Author may remove their own drafts; NULL: not known.
ALTER TABLE talks ADD COLUMN author TEXT;
ALTER TABLE events ADD COLUMN author TEXT;
ALTER TABLE news ADD COLUMN author TEXT;
ALTER TABLE videos ADD COLUMN author TEXT;
