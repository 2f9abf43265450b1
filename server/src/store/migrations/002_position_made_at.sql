-- When the listener was at the stored place, so a place sent late by a device that was offline
-- never replaces one made after it.
ALTER TABLE books ADD COLUMN position_made_at BIGINT;
