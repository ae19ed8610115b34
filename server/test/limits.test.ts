/*
 * Runs the service with one limit set very low, sends requests until one is refused, and checks
 * that the refusal hits only the address, player or socket that used the limit up. Services
 * started here are noted in `running` and chat sockets in `sockets`, and `afterEach` closes both,
 * so a test that fails halfway leaves nothing open. `expectLimited` judges refused HTTP requests,
 * while refusals on a chat socket are read from its frames or its close code. Time-outs of upload
 * grants are reached by moving the service's own clock; the chat sign-in time-out runs in real
 * time.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { limitsFromEnv } from '../infra/limits';
import { type Limits, defaultLimits } from '../settings';
import { ChatSocket, message, signedIn } from './chat.support';
import {
  type Grant,
  type Player,
  createGame,
  players,
  s3Code,
  startGames,
  storeHost,
  upload,
  uploadForm,
} from './games.support';
import { type Reply, type TestService, callFrom, column, newPlayer, registerPlayer, value } from './service';

/**
 * An hour is far longer than a test, so no place in the window frees up while one runs.
 */
const rate = (max: number) => ({ max, windowMs: 3600_000 });
let running: TestService[] = [];
const sockets: ChatSocket[] = [];

/**
 * `chatBotReplyEvery` is passed on only when given, so leaving it out keeps the service's default,
 * while 0 still counts as a value.
 */
async function serviceWith(limits: Partial<Limits>, chatBotReplyEvery?: number): Promise<TestService> {
  const svc = await startGames({ limits, ...(chatBotReplyEvery === undefined ? {} : { chatBotReplyEvery }) });
  running.push(svc);
  return svc;
}

// Sockets are closed before the services they are connected to. `splice(0)` empties the shared
// list while handing over its contents, so the next test starts with none.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const svc of running) await svc.close();
  running = [];
});

/**
 * Both kinds of refusal answer 429 and differ in the error name. A missing `retry-after` header
 * fails the check as well: `get` gives null, which becomes 0 and is not above 0.
 */
const expectLimited = (reply: Reply, error = 'rate_limited') => {
  expect(reply).toMatchObject({ status: 429, body: { error } });
  // A rate frees up with time; a quota only once something is used or closes.
  if (error === 'rate_limited') expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
};

describe('limit settings in the environment', () => {
  // Only the limits named in the environment come back, so an empty environment gives an empty
  // object. For a rate the variable sets `max` alone: 7 goes with the usual window of 60,000 ms.
  it.each<[string, NodeJS.ProcessEnv, Partial<Limits>]>([
    ['one rate', { LIMIT_API_PER_PLAYER: '7' }, { apiPerPlayer: { max: 7, windowMs: 60_000 } }],
    ['one number', { LIMIT_CHAT_SIGN_IN_TIMEOUT_MS: '100' }, { chatSignInTimeoutMs: 100 }],
    ['nothing', {}, {}],
  ])('read %s', (_case, env, limits) => {
    expect(limitsFromEnv(env)).toEqual(limits);
  });

  it('turn every limit off at once, and refuse what is no whole number', () => {
    const off = limitsFromEnv({ LIMITS: 'off' });
    for (const [name, value] of Object.entries(off)) {
      // A limit is either a bare number or a rate with a `max`; 0 switches off both kinds. The
      // name is compared along with the value so that a failure tells which limit stayed on.
      expect([name, typeof value === 'number' ? value : value.max]).toEqual([name, 0]);
    }
    // The same set of names is required, so a limit added to the defaults but not covered by the
    // switch fails here.
    expect(Object.keys(off).sort()).toEqual(Object.keys(defaultLimits).sort());
    expect(() => limitsFromEnv({ LIMIT_SIGN_IN_PER_ADDRESS: 'lots' })).toThrow(
      'LIMIT_SIGN_IN_PER_ADDRESS must be a whole number, not "lots"',
    );
  });
});

describe('limits per address', () => {
  // Gives each request its own email or username, so a reply cannot depend on a name used before.
  let n = 0;
  // Each row holds the limit, how many requests it lets through and how to send one. The second
  // number must agree with the first, since the test sends exactly that many before it expects a
  // refusal.
  it.each<[string, Partial<Limits>, number, (svc: TestService, from: string) => Promise<Reply>]>([
    [
      'sign-ins',
      { signInPerAddress: rate(3) },
      3,
      (svc, from) => callFrom(svc, from, 'POST', '/api/login', { email: 'demo', password: 'x' }),
    ],
    [
      'registrations',
      { registerPerAddress: rate(2) },
      2,
      (svc, from) => callFrom(svc, from, 'POST', '/api/v2/register', newPlayer()),
    ],
    [
      'reset requests',
      { resetPerAddress: rate(2) },
      2,
      (svc, from) =>
        callFrom(svc, from, 'POST', '/api/user/password/reset', { email: `n${++n}@example.test` }),
    ],
    [
      'requests without a token',
      { apiPerAddress: rate(4) },
      4,
      (svc, from) => callFrom(svc, from, 'POST', '/api/user/check', { username: `free${++n}` }),
    ],
  ])('refuse %s past the limit, from that address only', async (_name, limits, max, send) => {
    const svc = await serviceWith(limits);
    // Only 429 is ruled out, because a request may fail for other reasons: the sign-ins use a
    // wrong password. With `rate(3)` three such failures pass and the fourth is limited, so failed
    // attempts count too.
    for (let i = 0; i < max; i++) expect((await send(svc, '127.0.6.1')).status).not.toBe(429);
    expectLimited(await send(svc, '127.0.6.1'));
    // Sent while the first address is still blocked, which shows that the two are counted apart.
    expect((await send(svc, '127.0.6.2')).status).not.toBe(429);
  });
});

describe('limits per address behind a balancer', () => {
  const login = (svc: TestService, forwarded: string) =>
    svc.call('POST', '/api/login', {
      json: { email: 'demo', password: 'x' },
      headers: { 'x-forwarded-for': forwarded },
    });

  it.each<[string, string[], number[]]>([
    // Named: the client's address from its header counts, each client on its own.
    ['named', ['127.0.0.1'], [400, 400, 429, 400]],
    // Not named: the header is anyone's to write, and the balancer's own address counts.
    ['not named', [], [400, 400, 429, 429]],
  ])('count the forwarded client when the balancer is %s', async (_case, trustProxy, statuses) => {
    // `serviceWith` takes no proxy setting, so the service is started directly and has to be added
    // to `running` by hand to be closed.
    const svc = await startGames({ trustProxy, limits: { signInPerAddress: rate(2) } });
    running.push(svc);
    const seen: number[] = [];
    for (const from of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      seen.push((await login(svc, from)).status);
    }
    expect(seen).toEqual(statuses);
  });
});

describe('limits per player', () => {
  // A new player on each call, so a friend request never goes to someone who was already asked.
  const befriendable = async (svc: TestService) => (await registerPlayer(svc)).id;
  // The third value is the number of calls that pass, which need not equal the limit. A look-up
  // sends two entries: two calls use 4 of the 5, and a third would make 6, so it is refused.
  it.each<[string, Partial<Limits>, number, (svc: TestService, p: Player) => Promise<Reply>]>([
    [
      'any request',
      { apiPerPlayer: rate(5) },
      5,
      (svc, p) => svc.call('GET', '/api/games', { token: p.token }),
    ],
    [
      'look-ups of players, counted by entry',
      { searchEntriesPerPlayer: rate(5) },
      2,
      (svc, p) =>
        svc.call('POST', '/api/user/friends/search', {
          token: p.token,
          json: [
            { id: 1, phone: '+13125550100' },
            { id: 2, email: 'someone@example.test' },
          ],
        }),
    ],
    [
      'friend requests',
      { friendRequestsPerPlayer: rate(2) },
      2,
      async (svc, p) =>
        svc.call('POST', '/api/user/friends/add', {
          token: p.token,
          json: { id: await befriendable(svc), source: 'username' },
        }),
    ],
    [
      'new games',
      { newGamesPerPlayer: rate(2) },
      2,
      async (svc, p) => {
        // Two new invitees for each game keep the count of open invitations per invitee at one, so
        // only the limit on new games can refuse.
        const ids = [await befriendable(svc), await befriendable(svc)];
        for (const id of ids) {
          await svc.call('POST', '/api/user/friends/add', {
            token: p.token,
            json: { id, source: 'username' },
          });
        }
        return svc.call('POST', '/api/games', {
          token: p.token,
          json: {
            type: 1,
            points: 3,
            duration: 240,
            players: ids.map((id) => ({ id })),
            cue: { text: 'Hats' },
          },
        });
      },
    ],
  ])('refuse %s past the limit, for that player only', async (_name, limits, max, send) => {
    const svc = await serviceWith(limits);
    const [p, other] = (await players(svc, 2)) as [Player, Player];
    // Here the replies must be 200, since each sender makes a valid request. With `apiPerPlayer`
    // at 5 all five calls pass although the player has just registered, so the registration does
    // not use up a place.
    for (let i = 0; i < max; i++) expect((await send(svc, p)).status).toBe(200);
    expectLimited(await send(svc, p));
    expect((await send(svc, other)).status).toBe(200);
  });

  it('lets one player keep only a few games waiting on an invitee who has not accepted them', async () => {
    // With a limit of 2, the open invitations of stranger, friend and third go to 1, 1, 0 and then
    // 2, 1, 1. The next game would give stranger a third and is refused. It must leave no trace,
    // or friend would already be at 2 and the game with friend and third, which brings them to 1→2
    // each, would fail.
    const svc = await serviceWith({ openInvitesPerInvitee: 2 });
    const [creator, stranger, friend, third] = (await players(svc, 4)) as [Player, Player, Player, Player];
    for (const p of [stranger, friend, third]) {
      await svc.call('POST', '/api/user/friends/add', {
        token: creator.token,
        json: { id: p.id, source: 'username' },
      });
    }
    const create = (invited: Player[]) =>
      svc.call('POST', '/api/games', {
        token: creator.token,
        json: {
          type: 1,
          points: 3,
          duration: 240,
          players: invited.map((p) => ({ id: p.id })),
          cue: { text: 'Hats' },
        },
      });
    const first = await create([stranger, friend]);
    expect((await create([stranger, third])).status).toBe(200);
    expectLimited(await create([stranger, friend]), 'too_many_open_invitations');
    // Others are not flooded yet, and an accepted game no longer counts.
    expect((await create([friend, third])).status).toBe(200);
    // Both accept the first game, which takes stranger and friend from 2 back to 1, so the last
    // game fits again.
    for (const p of [stranger, friend]) {
      await svc.call('POST', `/api/games/${first.body.game_id}/status`, {
        token: p.token,
        json: { active: 'true' },
      });
    }
    expect((await create([stranger, friend])).status).toBe(200);
  });
});

describe('uploads', () => {
  const grantFor = (svc: TestService, p: Player, gameId: number) =>
    svc.call('GET', `/api/games/${gameId}/submit`, { token: p.token });
  const accept = (svc: TestService, p: Player, gameId: number) =>
    svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });

  // The limit is 2. The first grant is used but not confirmed and the second is only handed out,
  // so a third is refused. Once the time has passed, the unused grant drops out while the stored
  // photo still counts: one new grant brings the total back to 2 and the next is refused.
  it('holds a player to a few unconfirmed uploads; an unused grant stops counting once it expires', async () => {
    const svc = await serviceWith({ unconfirmedUploadsPerPlayer: 2 });
    const [judge, a, b] = (await players(svc, 3)) as [Player, Player, Player];
    const gameId = await createGame(svc, judge, [a, b]);
    await accept(svc, a, gameId);
    const used = (await grantFor(svc, a, gameId)).body as Grant;
    expect((await upload(svc, used)).status).toBe(204);
    expect((await grantFor(svc, a, gameId)).status).toBe(200);
    expectLimited(await grantFor(svc, a, gameId), 'too_many_uploads');

    // Moves the service's clock by exactly the lifetime of a grant, so a grant counts as expired
    // at that very moment and not only after it.
    svc.clock.advance(svc.settings.uploadGrantTtlMs);
    expect((await grantFor(svc, a, gameId)).status).toBe(200);
    expectLimited(await grantFor(svc, a, gameId), 'too_many_uploads');
  });

  it('drops the photos a round never used once it closes, and keeps the submitted ones', async () => {
    const svc = await serviceWith({});
    const [judge, a, b] = (await players(svc, 3)) as [Player, Player, Player];
    const gameId = await createGame(svc, judge, [a, b]);
    await accept(svc, a, gameId);
    await accept(svc, b, gameId);
    // Uploaded but not confirmed, so this photo belongs to no submission. The same player then
    // takes a second grant and submits that one.
    const unused = (await grantFor(svc, a, gameId)).body as Grant;
    await upload(svc, unused);
    const kept: Grant[] = [];
    // Both players other than the judge submit, and the confirm of the second is the last one the
    // round waits for.
    for (const p of [a, b]) {
      const grant = (await grantFor(svc, p, gameId)).body as Grant;
      expect((await upload(svc, grant)).status).toBe(204);
      expect(
        (
          await svc.call('POST', `/api/games/${gameId}/confirm`, {
            token: p.token,
            json: { source: 'Camera' },
          })
        ).status,
      ).toBe(200);
      kept.push(grant);
    }
    // Looked at right after the last confirm. The scheduler is off and nothing calls `tick`, so
    // the clean-up has to be part of handling that request.
    expect(await svc.games.store.has(unused.name)).toBe(false);
    for (const grant of kept) expect(await svc.games.store.has(grant.name)).toBe(true);
    // Confirmed grants must be gone as well as the unused one.
    expect(await value(svc.db, 'SELECT COUNT(*) FROM upload_grants')).toBe(0);
  });

  /** Sends the form up to the middle of its file and waits for an answer without sending the rest. */
  function halfUpload(svc: TestService, grant: Grant, override: Record<string, string>) {
    // `multipart` puts the fields before the file, so the first half of this large body holds the
    // policy, the key and the signature in full and breaks off inside the photo.
    const form = uploadForm(grant, override, Buffer.alloc(512 * 1024, 0x55));
    const port = Number(new URL(svc.base).port);
    // Does its own request because `hostRequest` ends the request with the body, while this one
    // has to stay open.
    return new Promise<{ status: number; code: string | undefined }>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/',
          headers: {
            host: storeHost(svc, grant.bucket),
            'content-type': form.contentType,
            'content-length': String(form.body.length),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            resolve({ status: res.statusCode ?? 0, code: s3Code({ status: 0, headers: {}, body }) });
            // The rest of the announced body is not coming, so the connection is torn down once
            // the answer is in. An error from that can no longer change the settled promise.
            req.destroy();
          });
        },
      );
      req.on('error', reject);
      // `write` without `end`, under a content length for the whole form: the service has to
      // expect more. One that read the file first would not answer, and the test would time out.
      req.write(form.body.subarray(0, form.body.length / 2));
    });
  }

  // Each row spoils one field of an otherwise valid form, so the refusal can only come from that
  // field.
  it.each([
    ['a forged signature', { signature: 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=' }, 403, 'SignatureDoesNotMatch'],
    ['an empty policy', { policy: '' }, 403, 'SignatureDoesNotMatch'],
    ['an unknown access key', { AWSAccessKeyId: 'SOMEONEELSE' }, 403, 'InvalidAccessKeyId'],
  ])('refuses %s before it reads the file', async (_case, override, status, code) => {
    const svc = await serviceWith({});
    const [judge, a, b] = (await players(svc, 3)) as [Player, Player, Player];
    const gameId = await createGame(svc, judge, [a, b]);
    await accept(svc, a, gameId);
    const grant = (await grantFor(svc, a, gameId)).body as Grant;
    expect(await halfUpload(svc, grant, override)).toEqual({ status, code });
  });

  it('refuses an expired policy before it reads the file', async () => {
    const svc = await serviceWith({});
    const [judge, a, b] = (await players(svc, 3)) as [Player, Player, Player];
    const gameId = await createGame(svc, judge, [a, b]);
    await accept(svc, a, gameId);
    const grant = (await grantFor(svc, a, gameId)).body as Grant;
    // The form keeps its valid signature and only its time is up, which is why the code differs
    // from that of a forged one.
    svc.clock.advance(svc.settings.uploadGrantTtlMs);
    expect(await halfUpload(svc, grant, {})).toEqual({ status: 403, code: 'AccessDenied' });
  });
});

describe('chat socket limits', () => {
  // Builds a game and returns its creator, who does the chatting in these tests.
  async function chatGame(limits: Partial<Limits>) {
    const svc = await serviceWith(limits, 0);
    const [creator, a, b] = (await players(svc, 3)) as [Player, Player, Player];
    const gameId = await createGame(svc, creator, [a, b]);
    return { svc, creator, gameId };
  }
  // Returns the socket it notes down, so it can wrap the call that opens one.
  const track = (socket: ChatSocket) => {
    sockets.push(socket);
    return socket;
  };

  it('refuses frames past the rate of one socket, and only on that socket', async () => {
    const { svc, creator, gameId } = await chatGame({ chatFramesPerSocket: { max: 4, windowMs: 60_000 } });
    const socket = track(await signedIn(svc, creator.token));
    const push = (s: ChatSocket, text: string) =>
      s.request({ op: 'push', path: `chat/${gameId}`, value: message(creator.id, text) });
    // Four frames: the sign-in, a message, garbage (it counts as well) and another message.
    expect((await push(socket, 'one')).op).toBe('ok');
    socket.sendRaw('not a frame');
    // Garbage gets an error and leaves the socket open, so the count can go on with the next
    // message.
    await socket.waitFor((f) => f.code === 'bad_frame');
    expect((await push(socket, 'two')).op).toBe('ok');
    // The fifth frame. It is answered with an error, and the query below shows that its text was
    // not stored.
    expect(await push(socket, 'three')).toMatchObject({ op: 'error', code: 'rate_limited' });
    const stored = await column(svc.db, 'SELECT content FROM chat_messages ORDER BY id');
    expect(stored).toEqual(['one', 'two']);
    // The same player on a second socket has a fresh count, so the rate belongs to the connection
    // and not to the account.
    const other = track(await signedIn(svc, creator.token));
    expect((await push(other, 'four')).op).toBe('ok');
  });

  it('caps the subscriptions of one socket', async () => {
    const { svc, creator, gameId } = await chatGame({ chatSubscriptionsPerSocket: 2 });
    const socket = track(await signedIn(svc, creator.token));
    // Subscribes to the same path each time: repeated subscriptions are counted one by one, not
    // merged.
    const subscribe = () => socket.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 });
    expect((await subscribe()).op).toBe('loaded');
    expect((await subscribe()).op).toBe('loaded');
    expect(await subscribe()).toMatchObject({ op: 'error', code: 'too_many_subscriptions' });
  });

  it('closes a socket that does not sign in in time, and keeps one that did', async () => {
    const { svc, creator } = await chatGame({ chatSignInTimeoutMs: 200 });
    const silent = track(await ChatSocket.open(svc));
    // This one has to finish signing in within the same 200 ms.
    const member = track(await signedIn(svc, creator.token));
    expect(await silent.closed).toBe(1008);
    // The signed-in socket outlived the time-out and still answers.
    expect((await member.request({ op: 'unsubscribe', sub: 'none' })).op).toBe('ok');
  });

  it('caps the open sockets of one address, and frees a place when one closes', async () => {
    const { svc } = await chatGame({ chatSocketsPerAddress: 2 });
    const first = track(await ChatSocket.open(svc));
    track(await ChatSocket.open(svc));
    // The refusal comes in place of the WebSocket handshake, so `open` itself rejects, with the
    // HTTP status in its message.
    await expect(ChatSocket.open(svc)).rejects.toThrow(/429/);
    first.close();
    // This tells only that the client side has closed; the service may free the place a moment
    // later, hence the loop. It has no limit of its own, so the test's time-out ends it if no
    // place is freed.
    await first.closed;
    // The service has seen the close once a new socket is let in.
    for (;;) {
      const next = await ChatSocket.open(svc).catch(() => null);
      if (next) {
        track(next);
        break;
      }
    }
  });
});
