-- What a tap on a console push opens, as the staff tool names it ("news", "video:12"); NULL: home.
ALTER TABLE console_push_sends ADD COLUMN target TEXT;
ALTER TABLE console_push_drafts ADD COLUMN target TEXT;
