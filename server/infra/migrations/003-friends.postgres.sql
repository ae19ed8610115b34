-- Friends: one row per friendship (lower id first) and one per open request.
CREATE TABLE friendships (
  user_a BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_b BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_a, user_b),
  CHECK (user_a < user_b)
);
CREATE INDEX friendships_b ON friendships(user_b);

CREATE TABLE friend_requests (
  requester_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  addressee_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (requester_id, addressee_id),
  CHECK (requester_id != addressee_id)
);
CREATE INDEX friend_requests_addressee ON friend_requests(addressee_id);
