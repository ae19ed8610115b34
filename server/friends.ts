/*
 * Keeps friendships and open friend requests, and serves the routes that list, add, remove and
 * search for players. A friendship is one row per pair with the lower id first, while a request is
 * a directed row from requester to addressee. Becoming friends clears the requests between the two
 * in either direction. The exported helpers take the database as an argument, so code outside the
 * routes can use the same rules.
 */
import type { FastifyInstance } from 'fastify';
import { player } from './auth';
import type { ServiceContext } from './context';
import type { Db } from './db';
import { HttpError, badRequest } from './errors';
import { gameStats } from './stats';
import { findById } from './users';
import { nameKey, objectBody, usPhone } from './validate';
import type { FriendEntry, FriendsReply, OwnEntry, ReceivedRequest, SearchMatch } from '../src/game/wire';

/** The player's friends, lowest id first. */
export function friendIds(db: Db, userId: number): number[] {
  // The player may stand in either column, so both are read. For player 5 with rows (2, 5) and (5,
  // 9), the first SELECT gives 9, the second gives 2, and the result is 2, 9.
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
  // The id breaks ties between requests made at the same time, which keeps the order stable.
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

/**
 * The order of the arguments does not matter, and a player never counts as their own friend.
 */
export function areFriends(db: Db, a: number, b: number): boolean {
  if (a === b) return false;
  // Rows hold the lower id in `user_a`, so the pair is sorted first: (9, 5) is looked up as (5,
  // 9). Unsorted ids would miss existing friendships.
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return db.prepare('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?').get(lo, hi) !== undefined;
}

/**
 * Direction matters here: a request from 5 to 9 is not found when asking for 9 to 5.
 */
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

// ---------------------------------------------------------------------------------------------
// Routes

/** Where a friend request can come from in the app. */
const SOURCES = new Set(['contact', 'email', 'username', 'phone', 'game', 'accept']);
/** Largest search the service answers in one request; the app sends at most 499 per batch. */
export const SEARCH_MAX_ENTRIES = 1000;
/**
 * Longest text id, in characters, that a search entry may carry to be echoed back.
 */
const SEARCH_ID_MAX = 200;

interface NamedUser {
  id: number;
  username: string;
}

/** A user id from the app: a positive whole number, also as digits in a text. */
function userId(value: unknown): number {
  // Up to 15 digits stay below the largest safe integer, so the conversion is exact. "42" becomes
  // 42; "4.2" or "-1" remains a string and is refused by the next check.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw badRequest('invalid_id');
  return n;
}

function isQueryTrue(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase() === 'true';
}

/**
 * Makes two players friends and settles what was open between them. The ids must differ, and the
 * order in which they are given does not matter.
 */
export function befriend(db: Db, a: number, b: number, now: number): void {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  // Both statements succeed or fail together, so no request is left open between players who have
  // just become friends.
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)').run(
      lo,
      hi,
      now,
    );
    // Clears both directions, as each player may have asked the other.
    db.prepare(
      `DELETE FROM friend_requests
        WHERE (requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)`,
    ).run(a, b, b, a);
  })();
}

/**
 * With OR IGNORE, an insert that hits a uniqueness constraint is dropped without an error, and the
 * row already there keeps its source and time.
 */
export function sendRequest(db: Db, requesterId: number, addresseeId: number, source: string, now: number) {
  db.prepare(
    `INSERT OR IGNORE INTO friend_requests (requester_id, addressee_id, source, created_at)
     VALUES (?, ?, ?, ?)`,
  ).run(requesterId, addresseeId, source, now);
}

/**
 * Looks up names by id. Ids without a user are absent from the map, so callers have to handle a
 * missing entry.
 */
function usersByIds(db: Db, ids: number[]): Map<number, NamedUser> {
  const out = new Map<number, NamedUser>();
  // Blocks of 500 keep the number of bound parameters per statement within bounds: 1200 ids take
  // three queries of 500, 500 and 200. An empty list runs no query at all.
  for (let at = 0; at < ids.length; at += 500) {
    const chunk = ids.slice(at, at + 500);
    const rows = db
      .prepare(`SELECT id, username FROM users WHERE id IN (${chunk.map(() => '?').join(',')})`)
      .all(...chunk) as NamedUser[];
    for (const row of rows) out.set(row.id, row);
  }
  return out;
}

/** Bots answer friend requests at once, so a newcomer can befriend demo players alone. */
function isBot(db: Db, settings: ServiceContext['settings'], id: number): boolean {
  const row = db.prepare('SELECT username_key AS k, is_demo AS demo FROM users WHERE id = ?').get(id) as
    { k: string; demo: number } | undefined;
  // Both conditions must hold, so an ordinary account that has a bot's name is not a bot. The
  // configured names go through nameKey because the column holds names in that form.
  return row !== undefined && row.demo === 1 && settings.botUsernames.some((n) => nameKey(n) === row.k);
}

export function friendRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock, settings } = ctx;

  api.get('/user/friends', async (request) => {
    const me = player(request).userId;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const friends = friendIds(db, me);
    // Without the flag the reply still has a `pending` list, just an empty one.
    const pending = isQueryTrue(query.includePending) ? sentRequestIds(db, me) : [];
    const includeMe = isQueryTrue(query.includeMe);
    // Stats for all the listed players are fetched in one call, including the player when asked
    // for.
    const stats = gameStats(db, [...(includeMe ? [me] : []), ...friends, ...pending]);
    const users = usersByIds(db, [...friends, ...pending]);
    const entry = (id: number): FriendEntry | null => {
      const user = users.get(id);
      const s = stats.get(id);
      // An id whose user is gone gives null and is filtered out below. Missing stats leave `dz`
      // and `zelvo` undefined, and JSON drops such fields.
      return user ? { id, name: user.username, dz: s?.dz, zelvo: s?.zelvo } : null;
    };
    const list: Array<FriendEntry | OwnEntry> = [];
    if (includeMe) {
      const own = findById(db, me);
      if (own) {
        const s = stats.get(me);
        // The player's own entry comes first and differs in shape: it has `actual_id` instead of
        // `id`, and adds the email and, if set, the phone.
        list.push({
          name: own.username,
          actual_id: own.id,
          email: own.email,
          ...(own.phone ? { phone: own.phone } : {}),
          dz: s?.dz,
          zelvo: s?.zelvo,
        });
      }
    }
    list.push(...friends.map(entry).filter((e) => e !== null));
    const reply: FriendsReply = { friends: list, pending: pending.map(entry).filter((e) => e !== null) };
    return reply;
  });

  api.get('/user/friends/pending', async (request) => {
    const me = player(request).userId;
    const ids = receivedRequestIds(db, me);
    const users = usersByIds(db, ids);
    // Returning an empty array drops a requester without a user row, while the others keep their
    // order.
    return ids.flatMap((id): ReceivedRequest[] => {
      const user = users.get(id);
      return user ? [{ id, name: user.username }] : [];
    });
  });

  api.post('/user/friends/add', async (request) => {
    const me = player(request).userId;
    const body = objectBody(request.body);
    const other = userId(body.id);
    const source = body.source;
    if (typeof source !== 'string' || !SOURCES.has(source)) throw badRequest('invalid_source');
    if (other === me) throw badRequest('self_friend');
    if (!findById(db, other)) throw new HttpError(404, 'user_not_found');
    const now = clock.now();
    // Tested before the 'accept' case below, so confirming a second time still answers 'friends'
    // and not 404.
    if (areFriends(db, me, other)) return { status: 'friends' };
    // The other player has already asked, so adding them back counts as consent, whatever the
    // source says.
    if (hasOpenRequest(db, other, me)) {
      befriend(db, me, other, now);
      return { status: 'friends' };
    }
    // Confirming a request that was withdrawn in the meantime must not send one instead.
    if (source === 'accept') throw new HttpError(404, 'request_not_found');
    sendRequest(db, me, other, source, now);
    // The request is stored first and then removed again by befriend, so a bot's friendship leaves
    // no open request behind.
    if (isBot(db, settings, other)) {
      befriend(db, me, other, now);
      return { status: 'friends' };
    }
    return { status: 'pending' };
  });

  api.post('/user/friends/remove', async (request) => {
    const me = player(request).userId;
    const other = userId(objectBody(request.body).id);
    if (other === me) throw badRequest('self_friend');
    const [lo, hi] = me < other ? [me, other] : [other, me];
    // One call covers ending a friendship, withdrawing a sent request and declining a received
    // one. Deleting nothing is no error, so repeating it gives the same answer.
    db.transaction(() => {
      db.prepare('DELETE FROM friendships WHERE user_a = ? AND user_b = ?').run(lo, hi);
      db.prepare(
        `DELETE FROM friend_requests
          WHERE (requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)`,
      ).run(me, other, other, me);
    })();
    return { status: 'removed' };
  });

  api.post('/user/friends/search', async (request) => {
    player(request);
    const body = request.body;
    if (!Array.isArray(body)) throw badRequest('invalid_search');
    if (body.length > SEARCH_MAX_ENTRIES) {
      throw new HttpError(400, 'too_many_entries', { max: SEARCH_MAX_ENTRIES });
    }
    // A number that has not been verified does not lead to its account.
    const byPhone = db.prepare('SELECT id, username FROM users WHERE phone = ? AND phone_verified = 1');
    const byEmail = db.prepare('SELECT id, username FROM users WHERE email_key = ?');
    const byName = db.prepare('SELECT id, username FROM users WHERE username_key = ?');
    const matches: SearchMatch[] = [];
    for (const raw of body) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('invalid_search');
      const entry = raw as Record<string, unknown>;
      // The caller's own id is returned with the match. Entries without a match are left out of
      // the reply, so positions cannot be used to pair results with entries.
      const echo = entry.id ?? null;
      if (!isEchoId(echo)) throw badRequest('invalid_search');
      let found: NamedUser | undefined;
      // The first usable field decides, in the order phone, email, username. A phone that usPhone
      // cannot read ends as no match, even if an email is present; one over 32 characters is
      // passed over and the email is tried.
      if (typeof entry.phone === 'string' && entry.phone.length <= 32) {
        const phone = usPhone(entry.phone);
        found = phone ? (byPhone.get(phone) as NamedUser | undefined) : undefined;
      } else if (typeof entry.email === 'string' && entry.email.length <= 254) {
        found = byEmail.get(nameKey(entry.email)) as NamedUser | undefined;
      } else if (typeof entry.username === 'string' && entry.username.length <= 254) {
        found = byName.get(nameKey(entry.username)) as NamedUser | undefined;
      } else {
        // One entry without a usable field fails the whole batch, including entries already
        // matched.
        throw badRequest('invalid_search');
      }
      if (found) matches.push({ id: echo, details: { id: found.id, name: found.username } });
    }
    return matches;
  });
}

function isEchoId(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= SEARCH_ID_MAX;
}
