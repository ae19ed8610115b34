/*
 * Drives the friend routes of a running service: requests, confirmations, removals, the contact
 * search and the development address book. Requests and friendships are checked from both players'
 * sides, partly through replies and partly through the query helpers `friendIds`, `sentRequestIds`
 * and `canInvite`. The first two groups share one service but register new players in each test,
 * while the last group runs on a seeded service with ready-made players.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canInvite, friendIds, sentRequestIds } from '../routes/friends';
import { type TestService, registerPlayer, signIn, startService } from './service';

let svc: TestService;

beforeAll(async () => {
  svc = await startService({ settings: { schedulerIntervalMs: 0 } });
});
afterAll(() => svc.close());

/**
 * Derived from the helper's return value, so it follows any change to what a registration gives
 * back.
 */
type Player = Awaited<ReturnType<typeof registerPlayer>>;

/**
 * `id` and `source` are typed unknown so that tests can send invalid values. An undefined id
 * vanishes from the JSON, which makes it the case of a missing field.
 */
const add = (p: Player, id: unknown, source: unknown = 'username') =>
  svc.call('POST', '/api/user/friends/add', { token: p.token, json: { id, source } });
const remove = (p: Player, id: unknown) =>
  svc.call('POST', '/api/user/friends/remove', { token: p.token, json: { id } });
/**
 * By default asks for the player's own entry and the sent requests too, so a player without
 * friends still gets a list of one. Pass an empty query for the plain list.
 */
const friendsOf = (p: Player, query = '?includeMe=true&includePending=true') =>
  svc.call('GET', `/api/user/friends${query}`, { token: p.token });
const received = (p: Player) => svc.call('GET', '/api/user/friends/pending', { token: p.token });
const search = (p: Player, json: unknown) =>
  svc.call('POST', '/api/user/friends/search', { token: p.token, json });

/**
 * New players for each test keep the shared service free of ties left by earlier ones. The
 * constant tuple lets tests destructure without undefined.
 */
async function trio() {
  return [await registerPlayer(svc), await registerPlayer(svc), await registerPlayer(svc)] as const;
}

describe('friend requests and friendships', () => {
  it('a request shows as sent to one side and received by the other; confirming it makes friends', async () => {
    const [a, b] = await trio();
    expect(await add(a, b.id)).toMatchObject({ status: 200, body: { status: 'pending' } });

    const ofA = await friendsOf(a);
    // This list holds requests the player has sent; received ones come from the separate pending
    // route.
    expect(ofA.body.pending).toEqual([
      { id: b.id, name: b.username, dz: { played: 0, won: 0 }, zelvo: { played: 0, won: 0 } },
    ]);
    // The own entry carries `actual_id` instead of `id`, and it shows e-mail and phone, which the
    // entries of other players leave out.
    expect(ofA.body.friends).toEqual([
      {
        name: a.username,
        actual_id: a.id,
        email: a.email,
        phone: a.phone,
        dz: { played: 0, won: 0 },
        zelvo: { played: 0, won: 0 },
      },
    ]);
    expect((await received(b)).body).toEqual([{ id: a.id, name: a.username }]);
    expect((await received(a)).body).toEqual([]);

    expect(await add(b, a.id, 'accept')).toMatchObject({ status: 200, body: { status: 'friends' } });
    const ofB = await friendsOf(b);
    expect(ofB.body.pending).toEqual([]);
    // The own entry comes first and has no `id`, hence undefined before the friend's id.
    expect(ofB.body.friends.map((f: { id?: number }) => f.id)).toEqual([undefined, a.id]);
    expect((await received(b)).body).toEqual([]);
    // The friendship was completed by the other player, so finding it from this side shows that it
    // counts for both.
    expect(await friendIds(svc.db, a.id)).toEqual([b.id]);
  });

  it('adding an existing friend or repeating a request changes nothing', async () => {
    const [a, b, c] = await trio();
    await add(a, b.id);
    await add(b, a.id, 'accept');
    expect(await add(a, b.id)).toMatchObject({ status: 200, body: { status: 'friends' } });
    await add(a, c.id);
    // The source differs from that of the first request, yet no second request may arise: the
    // sender still has one sent id and the receiver one entry.
    expect(await add(a, c.id, 'contact')).toMatchObject({ status: 200, body: { status: 'pending' } });
    expect(await sentRequestIds(svc.db, a.id)).toEqual([c.id]);
    expect((await received(c)).body).toHaveLength(1);
  });

  it('a request to a player who already asked makes friends whatever its source', async () => {
    const [a, b] = await trio();
    await add(a, b.id, 'game');
    // Both players have now asked, which counts as agreement, so 'accept' is not needed as the
    // source.
    expect(await add(b, a.id, 'phone')).toMatchObject({ body: { status: 'friends' } });
    expect(await friendIds(svc.db, b.id)).toEqual([a.id]);
  });

  it('leaves out the own entry and the sent requests unless asked for', async () => {
    const [a, b, c] = await trio();
    await add(a, b.id);
    await add(b, a.id, 'accept');
    await add(a, c.id);
    // The player has a friend and an open request at this point, so the empty pending list shows a
    // filter at work and not a lack of data.
    const reply = await friendsOf(a, '');
    expect(reply.body).toEqual({
      friends: [{ id: b.id, name: b.username, dz: expect.any(Object), zelvo: expect.any(Object) }],
      pending: [],
    });
  });

  // The ids are functions because a player's own id is known only once the test has registered
  // one. The own id given as text must be recognised as well, so it cannot be compared
  // unconverted.
  it.each([
    ['the own id', (p: Player) => p.id, 'username', 400, 'self_friend'],
    ['the own id as text', (p: Player) => String(p.id), 'contact', 400, 'self_friend'],
    ['an unknown player', () => 987654, 'username', 404, 'user_not_found'],
    ['no id', () => undefined, 'username', 400, 'invalid_id'],
    ['a fractional id', () => 1.5, 'username', 400, 'invalid_id'],
    ['an object as id', () => ({ id: 1 }), 'username', 400, 'invalid_id'],
    ['an unknown source', () => 1, 'carrier pigeon', 400, 'invalid_source'],
  ])('refuses a request to %s', async (_case, id, source, status, error) => {
    const [a] = await trio();
    expect(await add(a, id(a), source)).toMatchObject({ status, body: { error } });
  });

  it('refuses to confirm a request that does not exist, without sending one', async () => {
    const [a, b] = await trio();
    // A confirmation must not fall back to sending a new request, so the other player's list is
    // checked as well as the error.
    expect(await add(a, b.id, 'accept')).toMatchObject({ status: 404, body: { error: 'request_not_found' } });
    expect((await received(b)).body).toEqual([]);
  });

  // In every case the first player does the removing, so the three rows cover ending a friendship,
  // withdrawing a request and declining one.
  it.each([
    ['a friendship', async (a: Player, b: Player) => (await add(a, b.id), await add(b, a.id, 'accept'))],
    ['a sent request', async (a: Player, b: Player) => void (await add(a, b.id))],
    ['a received request', async (a: Player, b: Player) => void (await add(b, a.id))],
  ])('remove ends %s for both players', async (_case, link) => {
    const [a, b] = await trio();
    await link(a, b);
    expect(await remove(a, b.id)).toMatchObject({ status: 200 });
    for (const p of [a, b]) {
      // The one remaining entry is the player's own.
      expect((await friendsOf(p)).body.friends).toHaveLength(1);
      expect((await friendsOf(p)).body.pending).toEqual([]);
      expect((await received(p)).body).toEqual([]);
    }
    // The expression is false only if neither player may invite the other, so it covers both
    // directions at once.
    expect((await canInvite(svc.db, a.id, b.id)) || (await canInvite(svc.db, b.id, a.id))).toBe(false);
  });

  it('remove of nobody is harmless; a bad id is refused', async () => {
    const [a] = await trio();
    // Removing a tie that does not exist succeeds, so a repeated removal does no harm; only a
    // malformed id or the player's own is an error.
    expect((await remove(a, 987654)).status).toBe(200);
    expect(await remove(a, 'x')).toMatchObject({ status: 400, body: { error: 'invalid_id' } });
    expect(await remove(a, a.id)).toMatchObject({ status: 400, body: { error: 'self_friend' } });
  });

  it("a player sees nothing of other players' requests", async () => {
    const [a, b, c] = await trio();
    // The requests form a chain from a to b to c. The middle player has one received and one sent
    // request, which must not be mixed up, and the ends must not see each other.
    await add(a, b.id);
    await add(b, c.id);
    const ofC = await friendsOf(c);
    expect(ofC.body.pending).toEqual([]);
    expect(ofC.body.friends).toHaveLength(1);
    expect((await received(c)).body).toEqual([{ id: b.id, name: b.username }]);
    expect((await received(a)).body).toEqual([]);
    expect((await friendsOf(b)).body.pending.map((p: { id: number }) => p.id)).toEqual([c.id]);
  });

  it('the addressee of an open request may be invited by the requester only', async () => {
    const [a, b, c] = await trio();
    await add(a, b.id);
    // An open request already allows its sender to invite the addressee, but not the reverse. Two
    // players with no tie at all may not invite each other.
    expect(await canInvite(svc.db, a.id, b.id)).toBe(true);
    expect(await canInvite(svc.db, b.id, a.id)).toBe(false);
    expect(await canInvite(svc.db, a.id, c.id)).toBe(false);
  });

  it('needs a token on every route', async () => {
    for (const [method, path] of [
      ['GET', '/api/user/friends'],
      ['GET', '/api/user/friends/pending'],
      ['POST', '/api/user/friends/add'],
      ['POST', '/api/user/friends/remove'],
      ['POST', '/api/user/friends/search'],
      ['GET', '/api/dev/address-book'],
    ] as const) {
      // The POST routes get no body either, so a 401 also shows that the token is checked before
      // the content. The path labels a failure.
      expect((await svc.call(method, path)).status, path).toBe(401);
    }
  });
});

describe('POST user/friends/search', () => {
  it('finds players by phone, e-mail and user name in any letter case, echoing each id', async () => {
    const [a, b, c] = await trio();
    // Six entries give three results: unknown names and numbers, even a malformed number, are left
    // out without an error. Results keep the order of the entries, and an entry without an id is
    // answered with null.
    const reply = await search(a, [
      { phone: b.phone, id: 'contact-7' },
      { phone: '+14155550199', id: 8 },
      { email: c.email.toUpperCase() },
      { username: b.username.toUpperCase() },
      { username: 'nobody-here' },
      { phone: 'not a number', id: 9 },
    ]);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual([
      { id: 'contact-7', details: { id: b.id, name: b.username } },
      { id: null, details: { id: c.id, name: c.username } },
      { id: null, details: { id: b.id, name: b.username } },
    ]);
  });

  it('finds a player with a number of another country, written as a contact may hold it', async () => {
    const [a] = await trio();
    const french = await registerPlayer(svc, { phone: '+33 6 12 34 56 79' });
    // Both spellings mean the same number: 011 is the North American prefix for calls abroad and
    // stands in place of the plus sign.
    const reply = await search(a, [
      { phone: '+33612345679', id: 1 },
      { phone: '011 33 6 12 34 56 79', id: 2 },
    ]);
    expect(reply.body).toEqual([
      { id: 1, details: { id: french.id, name: french.username } },
      { id: 2, details: { id: french.id, name: french.username } },
    ]);
  });

  it('does not match a number that is waiting for its code', async () => {
    const [a] = await trio();
    const unverified = await registerPlayer(svc, { phone_verified: false });
    // A number counts only once it is verified, so nobody can be found under a number merely typed
    // in at registration.
    expect((await search(a, [{ phone: unverified.phone, id: 1 }])).body).toEqual([]);
  });

  it('answers an empty array with an empty array', async () => {
    const [a] = await trio();
    expect(await search(a, [])).toMatchObject({ status: 200, body: [] });
  });

  it.each([
    ['an object instead of an array', { phone: '+12025550101' }, 'invalid_search'],
    ['an entry that is not an object', ['+12025550101'], 'invalid_search'],
    ['an entry without a field to match', [{ id: 1 }], 'invalid_search'],
    ['an id that is an object', [{ phone: '+12025550101', id: { x: 1 } }], 'invalid_search'],
    [
      '1001 entries',
      Array.from({ length: 1001 }, (_, i) => ({ phone: '+12025550101', id: i })),
      'too_many_entries',
    ],
  ])('refuses %s', async (_case, body, error) => {
    const [a] = await trio();
    // A wrongly shaped entry refuses the whole request, whereas an unreadable phone number in a
    // well-formed entry is merely skipped.
    expect(await search(a, body)).toMatchObject({ status: 400, body: { error } });
  });

  it('takes 1000 entries', async () => {
    const [a, b] = await trio();
    // Sits exactly at the limit, as 1001 entries are refused. All entries name the same phone, so
    // 1000 results also show that duplicates are answered one by one.
    const body = Array.from({ length: 1000 }, (_, i) => ({ phone: b.phone, id: i }));
    const reply = await search(a, body);
    expect(reply.status).toBe(200);
    expect(reply.body).toHaveLength(1000);
    // A hit reveals the id and name only, not the e-mail address or phone number of the player
    // found.
    expect(Object.keys(reply.body[999].details)).toEqual(['id', 'name']);
  });
});

describe('demo circle and address book', () => {
  let seeded: TestService;
  beforeAll(async () => {
    // The seeded players get the password given here, which the tests below use to sign in as demo
    // and alice.
    seeded = await startService({
      seed: true,
      settings: { demoPassword: 'seed-pw', schedulerIntervalMs: 0 },
    });
  });
  afterAll(() => seeded.close());

  it('the demo player starts with friends, a received and a sent request', async () => {
    const token = await signIn(seeded, 'demo', 'seed-pw');
    const mine = await seeded.call('GET', '/api/user/friends?includeMe=true&includePending=true', { token });
    const names = (list: Array<{ name: string }>) => list.map((f) => f.name);
    // The own entry leads the list, followed by the friends. Erin was asked by the demo player,
    // and Dave, in the received list below, asked the demo player.
    expect(names(mine.body.friends)).toEqual(['demo', 'alice', 'bob', 'carol']);
    expect(names(mine.body.pending)).toEqual(['erin']);
    const waiting = await seeded.call('GET', '/api/user/friends/pending', { token });
    expect(names(waiting.body)).toEqual(['dave']);
  });

  it('a bot accepts a newcomer at once', async () => {
    const newcomer = await registerPlayer(seeded);
    // The bot's id is assigned by the seed, so it is looked up by name instead of being assumed.
    const alice = await seeded.call('POST', '/api/user/friends/search', {
      token: newcomer.token,
      json: [{ username: 'Alice' }],
    });
    const aliceId = alice.body[0].details.id as number;
    const reply = await seeded.call('POST', '/api/user/friends/add', {
      token: newcomer.token,
      json: { id: aliceId, source: 'username' },
    });
    // The first request already reports friendship, with no confirmation sent by the test.
    expect(reply.body).toEqual({ status: 'friends' });
    expect(await friendIds(seeded.db, newcomer.id)).toEqual([aliceId]);
  });

  it("serves the player's own book, with the own number as a contact", async () => {
    const newcomer = await registerPlayer(seeded);
    const reply = await seeded.call('GET', '/api/dev/address-book', { token: newcomer.token });
    expect(reply.status).toBe(200);
    const contacts = reply.body.contacts as Array<{ id: string; phoneNumbers: Array<{ value: string }> }>;
    // The entry with id 99 holds the number of whoever asks, so the book is built for each player
    // and not served as one fixed list.
    expect(contacts.find((c) => c.id === '99')?.phoneNumbers).toEqual([{ value: newcomer.phone }]);

    const alice = await signIn(seeded, 'alice', 'seed-pw');
    const ofAlice = await seeded.call('GET', '/api/dev/address-book', { token: alice });
    // Collects the numbers of all contacts into one flat list, since a contact may hold several.
    const values = (ofAlice.body.contacts as typeof contacts).flatMap((c) =>
      c.phoneNumbers.map((p) => p.value),
    );
    // Alice's own number appears once, as her own entry, and not under the names her friends gave her.
    expect(values.filter((v) => v.replace(/\D/g, '').endsWith('2025550101'))).toEqual(['+12025550101']);
  });

  it('is not served when turned off', async () => {
    // Runs on a service of its own because the address book is switched by a setting given at the
    // start. The `finally` closes it even when the expectation fails.
    const off = await startService({ settings: { devAddressBook: false, schedulerIntervalMs: 0 } });
    try {
      const p = await registerPlayer(off);
      // The token is valid, so the 404 comes from the missing route; without a token the enabled
      // route answers 401.
      expect((await off.call('GET', '/api/dev/address-book', { token: p.token })).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});
