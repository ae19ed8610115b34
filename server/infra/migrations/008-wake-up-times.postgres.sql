-- When the clock next moves each game (a deadline) and when one of its bots is next due to move,
-- so the scheduler reads only games that have something to do; sessions lapse when unused.
ALTER TABLE games ADD COLUMN due_at BIGINT;
ALTER TABLE games ADD COLUMN bot_due_at BIGINT;
CREATE INDEX games_due ON games(due_at);
CREATE INDEX games_bot_due ON games(bot_due_at);
ALTER TABLE access_tokens ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE access_tokens SET used_at = CAST(extract(epoch FROM now()) AS BIGINT) * 1000;
