-- Games: players, rounds, photos, upload grants, the object store's objects, photo reports.
CREATE TABLE games (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  creator_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  points_to_win INTEGER NOT NULL,
  duration_min INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  moved_at INTEGER NOT NULL,
  nudge_hold_until INTEGER NOT NULL DEFAULT 0,
  completed_at INTEGER,
  end_reason TEXT CHECK (end_reason IN ('won', 'too_few', 'no_photos')),
  winner_id INTEGER REFERENCES users(id) ON DELETE SET NULL
);

CREATE TABLE game_players (
  game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  seat INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('invited', 'accepted', 'left')),
  points INTEGER NOT NULL DEFAULT 0,
  review_due INTEGER NOT NULL DEFAULT 0,
  invited_at INTEGER NOT NULL,
  answered_at INTEGER,
  PRIMARY KEY (game_id, user_id)
);
CREATE INDEX game_players_user ON game_players(user_id, state);

CREATE TABLE rounds (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  number INTEGER NOT NULL,
  judge_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  card_id INTEGER,
  cue TEXT,
  created_at INTEGER NOT NULL,
  cue_at INTEGER,
  deadline_at INTEGER,
  closed_at INTEGER,
  voted_at INTEGER,
  winner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  comment TEXT,
  void INTEGER NOT NULL DEFAULT 0,
  UNIQUE (game_id, number)
);
CREATE INDEX rounds_open ON rounds(closed_at, deadline_at);

CREATE TABLE submissions (
  round_id INTEGER NOT NULL REFERENCES rounds(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  object_key TEXT NOT NULL,
  source TEXT NOT NULL,
  submitted_at INTEGER NOT NULL,
  PRIMARY KEY (round_id, user_id)
);

CREATE TABLE upload_grants (
  id INTEGER PRIMARY KEY,
  round_id INTEGER NOT NULL REFERENCES rounds(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  object_key TEXT NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_grants_player ON upload_grants(round_id, user_id);

CREATE TABLE store_objects (
  bucket TEXT NOT NULL,
  key TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (bucket, key)
);

CREATE TABLE photo_reports (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  round_id INTEGER NOT NULL REFERENCES rounds(id) ON DELETE CASCADE,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  object_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
