-- What every instance must count alike lives here, not in one process: request rates, failed
-- sign-ins, ad caps and the bots' chat replies. Rate counts may go with a crash (UNLOGGED).
CREATE UNLOGGED TABLE rate_counts (
  key TEXT PRIMARY KEY,
  n BIGINT NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE TABLE guess_attempts (
  id BIGSERIAL PRIMARY KEY,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX guess_attempts_key ON guess_attempts(key, at);
CREATE TABLE guess_turns (
  key TEXT PRIMARY KEY,
  turn_at BIGINT NOT NULL
);
CREATE TABLE ad_seen (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_at BIGINT NOT NULL,
  served BIGINT NOT NULL
);
CREATE TABLE chat_heard (
  game_id BIGINT PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
  n BIGINT NOT NULL
);
