/*
 * Keeps friendships and friend requests in the database and serves the routes that list, add,
 * remove and search them. A friendship is a single row per pair with the lower id in user_a, while
 * a request is a directed row from requester to addressee. Adding someone ends in a friendship
 * when that player has already asked or is a bot, and otherwise leaves an open request. The list
 * routes first collect ids in their final order, then load names in bulk and walk the ids again,
 * so the order survives the second query.
 */
import type { FastifyInstance } from 'fastify';
import { player } from '../auth';
import type { ServiceContext } from '../context';
import type { Db } from '../infra/db';
import { HttpError, badRequest } from '../errors';
import { gameStats } from '../game/stats';
import { findById } from '../users';
import { nameKey, objectBody, usPhone } from '../validate';
import { EMAIL_MAX } from '../../src/game/rules';
import type { FriendEntry, FriendsReply, OwnEntry, ReceivedRequest, SearchMatch } from '../../src/game/wire';

/** The player's friends, lowest id first. */
export async function friendIds(db: Db, userId: number): Promise<number[]> {
  // The player can stand in either column, so both halves are needed. With rows (3, 5) and (5, 9),
  // player 5 gets 3 from the second half and 9 from the first; ORDER BY sorts the joined result.
  const rows = await db.all<{ id: number }>(
    `SELECT user_b AS id FROM friendships WHERE user_a = ?
     UNION SELECT user_a AS id FROM friendships WHERE user_b = ?
     ORDER BY id`,
    userId,
    userId,
  );
  return rows.map((r) => r.id);
}

/** Addressees of the player's open friend requests, oldest request first. */
export async function sentRequestIds(db: Db, userId: number): Promise<number[]> {
  // The addressee id settles ties between requests with the same created_at, which keeps the order
  // stable from call to call.
  const rows = await db.all<{ id: number }>(
    'SELECT addressee_id AS id FROM friend_requests WHERE requester_id = ? ORDER BY created_at, addressee_id',
    userId,
  );
  return rows.map((r) => r.id);
}

/** Requesters of the open friend requests the player received, oldest first. */
export async function receivedRequestIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    'SELECT requester_id AS id FROM friend_requests WHERE addressee_id = ? ORDER BY created_at, requester_id',
    userId,
  );
  return rows.map((r) => r.id);
}

/**
 * The order of the two ids does not matter, and a player is not a friend of themselves.
 */
export async function areFriends(db: Db, a: number, b: number): Promise<boolean> {
  if (a === b) return false;
  // Rows are stored lower id first, as befriend writes them, so asking for 9 and 4 must look up
  // (4, 9).
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return (await db.one('SELECT 1 FROM friendships WHERE user_a = ? AND user_b = ?', lo, hi)) !== undefined;
}

/**
 * Direction matters here: only a request from the first id to the second counts. The add route
 * passes the other player first to find a request it can accept.
 */
export async function hasOpenRequest(db: Db, requesterId: number, addresseeId: number): Promise<boolean> {
  const row = await db.one(
    'SELECT 1 FROM friend_requests WHERE requester_id = ? AND addressee_id = ?',
    requesterId,
    addresseeId,
  );
  return row !== undefined;
}

/** Whom a player may put in a new game: friends and the addressees of the player's open requests. */
export async function canInvite(db: Db, creatorId: number, otherId: number): Promise<boolean> {
  return (await areFriends(db, creatorId, otherId)) || (await hasOpenRequest(db, creatorId, otherId));
}

// ---------------------------------------------------------------------------------------------
// Routes

/** Where a friend request can come from in the app. */
const SOURCES = new Set(['contact', 'email', 'username', 'phone', 'game', 'accept']);
/** Largest search the service answers in one request; the app sends at most 499 per batch. */
export const SEARCH_MAX_ENTRIES = 1000;
const SEARCH_ID_MAX = 200;

interface NamedUser {
  id: number;
  username: string;
}

/** A user id from the app: a positive whole number, also as digits in a text. */
function userId(value: unknown): number {
  // Digits in a text become a number, so "0042" gives 42, while "-3" and "1.5" stay text and fail
  // the next check. Fifteen digits always fit a safe integer.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw badRequest('invalid_id');
  return n;
}

/**
 * A missing parameter, or one that is not a text, counts as false rather than as an error.
 */
function isQueryTrue(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase() === 'true';
}

/**
 * Makes two players friends and clears the requests between them in one transaction, so no request
 * outlives the friendship it led to. The ids may come in either order but must differ, which the
 * add route checks beforehand.
 */
export function befriend(db: Db, a: number, b: number, now: number): Promise<void> {
  const [lo, hi] = a < b ? [a, b] : [b, a];
  return db.transaction(async () => {
    await db.run(
      'INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      lo,
      hi,
      now,
    );
    // Both directions go, since either player may have asked, or both.
    await db.run(
      `DELETE FROM friend_requests
        WHERE (requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)`,
      a,
      b,
      b,
      a,
    );
  });
}

/**
 * Does no checks of its own: the caller must first rule out the player themselves, existing
 * friends and a request the other way. A conflicting row stays as it is, with its first source and
 * time.
 */
export async function sendRequest(
  db: Db,
  requesterId: number,
  addresseeId: number,
  source: string,
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO friend_requests (requester_id, addressee_id, source, created_at)
     VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    requesterId,
    addresseeId,
    source,
    now,
  );
}

/**
 * Ids without a user are simply absent from the map, and callers skip them.
 */
async function usersByIds(db: Db, ids: number[]): Promise<Map<number, NamedUser>> {
  const out = new Map<number, NamedUser>();
  // Limits each statement to 500 bound values: 1200 ids take three queries of 500, 500 and 200. An
  // empty list runs none, so an empty IN () is never built.
  for (let at = 0; at < ids.length; at += 500) {
    const chunk = ids.slice(at, at + 500);
    const rows = await db.all<NamedUser>(
      `SELECT id, username FROM users WHERE id IN (${chunk.map(() => '?').join(',')})`,
      ...chunk,
    );
    for (const row of rows) out.set(row.id, row);
  }
  return out;
}

/** Bots answer friend requests at once, so a newcomer can befriend demo players alone. */
async function isBot(db: Db, settings: ServiceContext['settings'], id: number): Promise<boolean> {
  const row = await db.one<{ k: string; demo: number }>(
    'SELECT username_key AS k, is_demo AS demo FROM users WHERE id = ?',
    id,
  );
  // Both must hold: the demo flag on the row and a name in the settings. The settings names go
  // through nameKey so that they compare with the stored key.
  return row !== undefined && row.demo === 1 && settings.botUsernames.some((n) => nameKey(n) === row.k);
}

export function friendRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock, settings } = ctx;

  api.get('/user/friends', async (request) => {
    const me = player(request).userId;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const friends = await friendIds(db, me);
    const pending = isQueryTrue(query.includePending) ? await sentRequestIds(db, me) : [];
    const includeMe = isQueryTrue(query.includeMe);
    const stats = await gameStats(db, [...(includeMe ? [me] : []), ...friends, ...pending]);
    // The player's own id is left out because the own entry needs more columns and is read through
    // findById.
    const users = await usersByIds(db, [...friends, ...pending]);
    const entry = (id: number): FriendEntry | null => {
      const user = users.get(id);
      const s = stats.get(id);
      // A player without stats still gets an entry; the undefined fields drop out of the JSON.
      return user ? { id, name: user.username, dz: s?.dz, zelvo: s?.zelvo } : null;
    };
    const list: Array<FriendEntry | OwnEntry> = [];
    if (includeMe) {
      const own = await findById(db, me);
      if (own) {
        const s = stats.get(me);
        // The own entry comes before the friends and carries its id as actual_id, not id. The
        // phone field is left out when there is none.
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
    const ids = await receivedRequestIds(db, me);
    const users = await usersByIds(db, ids);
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
    if (!(await findById(db, other))) throw new HttpError(404, 'user_not_found');
    const now = clock.now();
    if (await areFriends(db, me, other)) return { status: 'friends' };
    // Two players asking each other become friends whatever the source says. If 7 has asked 4 and
    // 4 now adds 7, the row (4, 7) is written and the request from 7 is deleted.
    if (await hasOpenRequest(db, other, me)) {
      await befriend(db, me, other, now);
      return { status: 'friends' };
    }
    // Confirming a request that was withdrawn in the meantime must not send one instead.
    if (source === 'accept') throw new HttpError(404, 'request_not_found');
    // The request is stored even for a bot; befriend then deletes it again in its own transaction.
    await sendRequest(db, me, other, source, now);
    if (await isBot(db, settings, other)) {
      await befriend(db, me, other, now);
      return { status: 'friends' };
    }
    return { status: 'pending' };
  });

  api.post('/user/friends/remove', async (request) => {
    const me = player(request).userId;
    const other = userId(objectBody(request.body).id);
    if (other === me) throw badRequest('self_friend');
    const [lo, hi] = me < other ? [me, other] : [other, me];
    // Also withdraws a request the player sent and declines one they received. Nothing to delete
    // is no error, so repeating the call gives the same answer.
    await db.transaction(async () => {
      await db.run('DELETE FROM friendships WHERE user_a = ? AND user_b = ?', lo, hi);
      await db.run(
        `DELETE FROM friend_requests
          WHERE (requester_id = ? AND addressee_id = ?) OR (requester_id = ? AND addressee_id = ?)`,
        me,
        other,
        other,
        me,
      );
    });
    return { status: 'removed' };
  });

  api.post('/user/friends/search', async (request) => {
    player(request);
    const body = request.body;
    if (!Array.isArray(body)) throw badRequest('invalid_search');
    if (body.length > SEARCH_MAX_ENTRIES) {
      throw new HttpError(400, 'too_many_entries', { max: SEARCH_MAX_ENTRIES });
    }
    const matches: SearchMatch[] = [];
    // Entries are handled one by one, and a single malformed entry refuses the whole search.
    for (const raw of body) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest('invalid_search');
      const entry = raw as Record<string, unknown>;
      const echo = entry.id ?? null;
      if (!isEchoId(echo)) throw badRequest('invalid_search');
      let found: NamedUser | undefined;
      // The first usable field decides, in the order phone, email, username. A phone text over 32
      // characters is passed over for the next field, but a short one that usPhone does not accept
      // ends as no match, even if the entry also has an email.
      if (typeof entry.phone === 'string' && entry.phone.length <= 32) {
        const phone = usPhone(entry.phone);
        found = phone
          ? await db.one<NamedUser>(
              'SELECT id, username FROM users WHERE phone = ? AND phone_verified = 1',
              phone,
            )
          : undefined;
      } else if (typeof entry.email === 'string' && entry.email.length <= EMAIL_MAX) {
        found = await db.one<NamedUser>(
          'SELECT id, username FROM users WHERE email_key = ?',
          nameKey(entry.email),
        );
      } else if (typeof entry.username === 'string' && entry.username.length <= EMAIL_MAX) {
        found = await db.one<NamedUser>(
          'SELECT id, username FROM users WHERE username_key = ?',
          nameKey(entry.username),
        );
      } else {
        throw badRequest('invalid_search');
      }
      // Entries without a match leave no trace in the reply, so the client needs the echoed id,
      // not the position, to tell which entry was found.
      if (found) matches.push({ id: echo, details: { id: found.id, name: found.username } });
    }
    return matches;
  });
}

/**
 * JSON text such as 1e999 parses to Infinity, which would be written back as null, hence the
 * finite check.
 */
function isEchoId(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length <= SEARCH_ID_MAX;
}
