-- How far each player has read a game's chat, so a notice that arrives after the player
-- has already seen the message does not mark it unread again.
CREATE TABLE chat_reads (
  game_id BIGINT NOT NULL REFERENCES games(id) ON DELETE CASCADE,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_upto BIGINT NOT NULL,
  PRIMARY KEY (game_id, user_id)
);
