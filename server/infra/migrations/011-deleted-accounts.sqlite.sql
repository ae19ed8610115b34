-- A deleted account stays as a nameless row, so finished games keep their players.
ALTER TABLE users ADD COLUMN deleted_at INTEGER;
