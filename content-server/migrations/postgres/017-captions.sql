-- A talk's or video's caption file (WebVTT), as a path below the content base; NULL: none yet.
-- The live stream carries the captions of the video it was set from.
ALTER TABLE talks ADD COLUMN captions TEXT;
ALTER TABLE videos ADD COLUMN captions TEXT;
ALTER TABLE live_stream ADD COLUMN captions TEXT;
