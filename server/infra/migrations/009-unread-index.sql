-- The game list reads a player's unread chats in one go.
CREATE INDEX chat_unread_user ON chat_unread(user_id, game_id);
