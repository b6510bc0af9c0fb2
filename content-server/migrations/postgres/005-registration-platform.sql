-- Which push service a registration's token belongs to: 'ios' tokens go to Apple's, 'android'
-- tokens to FCM, 'web' subscriptions to their own endpoints. Rows from before are told apart by
-- their form, as the broadcast told them apart until now.
ALTER TABLE registrations ADD COLUMN platform TEXT NOT NULL DEFAULT 'android';
UPDATE registrations SET platform = 'web' WHERE token LIKE '{%';
