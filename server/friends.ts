import type { Db } from './db';

/** The player's friends, lowest id first. */
export function friendIds(db: Db, userId: number): number[] {
  const rows = db
    .prepare(
      `SELECT user_b AS id FROM friendships WHERE user_a = ?
       UNION SELECT user_a AS id FROM friendships WHERE user_b = ?
       ORDER BY id`,
    )
    .all(userId, userId) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/** Addressees of the player's open friend requests, oldest request first. */
export function sentRequestIds(db: Db, userId: number): number[] {
  const rows = db
    .prepare(
      'SELECT addressee_id AS id FROM friend_requests WHERE requester_id = ? ORDER BY created_at, addressee_id',
    )
    .all(userId) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

/** Requesters of the open friend requests the player received, oldest first. */
export function receivedRequestIds(db: Db, userId: number): number[] {
  const rows = db
    .prepare(
      'SELECT requester_id AS id FROM friend_requests WHERE addressee_id = ? ORDER BY created_at, requester_id',
    )
    .all(userId) as Array<{ id: number }>;
  return rows.map((r) => r.id);
}

export function areFriends(db: Db, a: number, b: number): boolean {
  if (a === b) return false;
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return db.prepare('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(lo, hi) !== undefined;
}

export function hasOpenRequest(db: Db, requesterId: number, addresseeId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM friend_requests WHERE requester_id = ? AND addressee_id = ?')
      .get(requesterId, addresseeId) !== undefined
  );
}

/** Whom a player may put in a new game: friends and the addressees of the player's open requests. */
export function canInvite(db: Db, creatorId: number, otherId: number): boolean {
  return areFriends(db, creatorId, otherId) || hasOpenRequest(db, creatorId, otherId);
}
