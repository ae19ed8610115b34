-- A player's game list reads its games from the index alone.
CREATE INDEX game_players_list ON game_players(user_id, state, review_due, game_id);
