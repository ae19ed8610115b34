-- A device is bound by one session and leaves with it.
ALTER TABLE devices ADD COLUMN token_id INTEGER REFERENCES access_tokens(id) ON DELETE CASCADE;
CREATE INDEX devices_token ON devices(token_id);
