/*
 * Tests the chat from both of its sides: the socket, where players sign in, subscribe and append
 * messages, and the HTTP routes that hand out sign-in tokens, send notices and mark a chat as
 * read. The groups share one service, its clock and one game with creator, a and b, while outsider
 * stays out of it. Tests that count messages or change who is playing make their own game. The
 * groups run in order, and state carries over: the clock only moves forward, and the notice tests
 * build on each other's unread marks. The closing test starts a service of its own, since it shuts
 * it down.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueChatToken } from '../routes/chat';
import { ChatSocket, type Frame, message, signedIn } from './chat.support';
import { type Player, createGame, players, startGames } from './games.support';
import { type TestService, startService, value } from './service';

let svc: TestService;
let creator: Player;
let a: Player;
let b: Player;
let outsider: Player;
let gameId: number;
/**
 * Sockets opened by the tests, closed together at the end so that none is left connected when the
 * service shuts down.
 */
const sockets: ChatSocket[] = [];

/**
 * Fetches a chat token over HTTP and signs in with it, so a test that uses this starts past the
 * token checks and meets only the rules for reading and writing.
 */
const open = async (p: Player) => {
  const socket = await signedIn(svc, p.token);
  sockets.push(socket);
  return socket;
};
const accept = (p: Player, id = gameId) =>
  svc.call('POST', `/api/games/${id}/status`, { token: p.token, json: { active: 'true' } });
/**
 * Reads the unread mark as that player sees it in the game list. It is undefined when the game is
 * not in the list, so expecting `false` also proves that the game is there.
 */
const newChat = async (p: Player, id = gameId) => {
  const list = await svc.call('GET', '/api/games', { token: p.token });
  return (list.body as Array<{ game_id: number; new_chat: boolean }>).find((g) => g.game_id === id)?.new_chat;
};

beforeAll(async () => {
  // One test sets the clock months ahead: the players' sessions must outlast that.
  svc = await startGames({ chatMessageMaxChars: 20, accessTokenTtlMs: 2 * 365 * 24 * 3600_000 });
  [creator, a, b, outsider] = (await players(svc, 4)) as [Player, Player, Player, Player];
  // Outsider is registered but not invited, which makes them a signed-in player with no part in
  // this game.
  gameId = await createGame(svc, creator, [a, b]);
  await accept(a);
  await accept(b);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await svc.close();
});

describe('chat sign-in tokens', () => {
  it('are given only to a signed-in player', async () => {
    expect((await svc.call('GET', '/api/games/chat/token')).status).toBe(401);
    const reply = await svc.call('GET', '/api/games/chat/token', { token: a.token });
    expect(reply.status).toBe(200);
    expect(typeof reply.body.token).toBe('string');
  });

  // Builds a token in the service's own format: the claims as base64url JSON, a dot, and an
  // HMAC-SHA256 over that encoded text. With the default secret the signature is valid, so a
  // refusal must come from the claims themselves.
  const forge = (payload: object, secret = svc.settings.chatTokenSecret) => {
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
  };
  // The session of a's own tokens, so a forgery differs from a real token in one claim only.
  let tid = 0;
  // Runs after the outer setup, which registers a. The first part of a real token is only encoded,
  // not encrypted, so the session id can be read straight from it.
  beforeAll(async () => {
    const real = (await svc.call('GET', '/api/games/chat/token', { token: a.token })).body.token as string;
    tid = JSON.parse(Buffer.from(real.split('.')[0]!, 'base64url').toString('utf8')).tid as number;
  });

  // Each row holds a function because the table is built while the tests are being collected,
  // before any setup has run: `svc`, `a` and `tid` have no useful values until the test calls
  // `make()`. In the expired row `exp` equals the current time, so a token is already refused at
  // that very millisecond.
  it.each([
    ['signed with another secret', () => forge({ uid: a.id, tid, exp: svc.clock.now() + 60_000 }, 'guessed')],
    [
      'with the player changed after signing',
      () => {
        // Keeps only the signature of a genuine token for outsider. Set under claims that name a,
        // it no longer matches the text it signed.
        const [, signature] = issueChatToken(svc.settings, svc.clock, {
          userId: outsider.id,
          tokenId: tid,
        }).split('.');
        const body = Buffer.from(JSON.stringify({ uid: a.id, tid, exp: svc.clock.now() + 60_000 })).toString(
          'base64url',
        );
        return `${body}.${signature}`;
      },
    ],
    ['expired', () => forge({ uid: a.id, tid, exp: svc.clock.now() })],
    ['naming nobody', () => forge({ uid: 999_999, tid, exp: svc.clock.now() + 60_000 })],
    ['naming another player’s session', () => forge({ uid: b.id, tid, exp: svc.clock.now() + 60_000 })],
    ['naming no session', () => forge({ uid: a.id, exp: svc.clock.now() + 60_000 })],
    ['not a token at all', () => 'Bearer nonsense'],
    ['missing', () => undefined],
  ])('refuses a token %s, and nothing can be read without one', async (_name, make) => {
    // Opened without `signedIn`, which throws when the sign-in is refused and would hide the reply
    // under test.
    const socket = await ChatSocket.open(svc);
    sockets.push(socket);
    // For the missing token `make()` returns undefined, which `JSON.stringify` leaves out, so the
    // frame goes out with no `token` field at all.
    expect(await socket.request({ op: 'auth', token: make() })).toMatchObject({
      op: 'error',
      code: 'invalid_token',
    });
    // A refused sign-in leaves the socket open, and requests on it are still answered, but as from
    // someone who is not signed in.
    expect(await socket.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 })).toMatchObject({
      op: 'error',
      code: 'not_signed_in',
    });
    expect(
      await socket.request({ op: 'push', path: `chat/${gameId}`, value: message(a.id, 'hi') }),
    ).toMatchObject({ op: 'error', code: 'not_signed_in' });
  });

  it('expire after their lifetime, while a session opened in time goes on', async () => {
    const token = (await svc.call('GET', '/api/games/chat/token', { token: a.token })).body.token;
    const early = await ChatSocket.open(svc);
    const late = await ChatSocket.open(svc);
    sockets.push(early, late);
    expect((await early.request({ op: 'auth', token })).op).toBe('ok');
    // Exactly the lifetime, so the token ends at this moment. The same token that worked for
    // `early` is now refused for `late`, while `early` stays signed in and can still subscribe.
    svc.clock.advance(svc.settings.chatTokenTtlMs);
    expect(await late.request({ op: 'auth', token })).toMatchObject({ code: 'invalid_token' });
    expect((await early.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 })).op).toBe('loaded');
  });
});

describe('who may read and append', () => {
  it('refuses a non-player both the subscription and the append, and stores nothing', async () => {
    // The sign-in succeeds, so the refusals below are about taking part in the game and not about
    // the token.
    const socket = await open(outsider);
    expect(await socket.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 })).toMatchObject({
      code: 'permission_denied',
    });
    expect(
      await socket.request({ op: 'push', path: `chat/${gameId}`, value: message(outsider.id, 'let me in') }),
    ).toMatchObject({ code: 'permission_denied' });
    // Counts outsider's messages in every game, so one stored under the wrong game would be found
    // too.
    const count = await value(svc.db, 'SELECT COUNT(*) FROM chat_messages WHERE user_id = ?', outsider.id);
    expect(count).toBe(0);
  });

  it('stops delivering to a player who left the game', async () => {
    // A game of its own, because outsider joins and leaves it and must stay a stranger to the
    // shared one.
    const game = await createGame(svc, creator, [a, b, outsider]);
    await accept(a, game);
    await accept(outsider, game);
    const leaver = await open(outsider);
    const sub = await leaver.request({ op: 'subscribe', path: `chat/${game}`, limit: 50 });
    expect(sub.op).toBe('loaded');
    // Leaves over HTTP while the subscription on the socket is still open. The service has to
    // notice this by the next message at the latest.
    await svc.call('POST', `/api/games/${game}/status`, { token: outsider.token, json: { active: 'false' } });
    const sender = await open(a);
    expect((await sender.request({ op: 'push', path: `chat/${game}`, value: message(a.id, 'bye') })).op).toBe(
      'ok',
    );
    // The frame that ends a subscription carries its id in `id`, not in `sub`, so `of()` would not
    // return it. Waiting for it first matters: checked earlier, the absence of an `added` frame
    // would prove nothing.
    await leaver.waitFor((f) => f.id === sub.sub && f.code === 'permission_denied');
    expect(leaver.of(sub.sub as string).filter((f) => f.op === 'added')).toEqual([]);
  });

  // A null path stands for the shared game's chat, whose id is not known yet when this table is
  // built. The oversized text has 21 characters against the limit of 20 set at the start.
  it.each<[string, string | null, (value: ReturnType<typeof message>) => unknown, string]>([
    ['to another node', 'users/1', (v) => v, 'invalid_path'],
    ['below a message', 'chat/1/m1', (v) => v, 'invalid_path'],
    ['as another player', null, (v) => ({ ...v, created_by: b.id }), 'wrong_sender'],
    ['with a time of its own', null, (v) => ({ ...v, time: 1 }), 'invalid_time'],
    ['with an extra field', null, (v) => ({ ...v, admin: true }), 'invalid_message'],
    ['over the size limit', null, (v) => ({ ...v, content: 'x'.repeat(21) }), 'message_too_large'],
  ])('refuses an append %s', async (_name, path, change, code) => {
    // A is signed in and has accepted the game, so the one thing changed in each row is the only
    // ground for a refusal.
    const socket = await open(a);
    const value = change(message(a.id, 'x'));
    const reply = await socket.request({ op: 'push', path: path ?? `chat/${gameId}`, value });
    expect(reply).toMatchObject({ op: 'error', code });
  });
});

describe('the live node', () => {
  it('delivers an append to every subscriber with ordered keys, the service time and the real name', async () => {
    const game = await createGame(svc, creator, [a, b]);
    await accept(a, game);
    // B was invited to this game but has not accepted it, and may read its chat all the same.
    const reader = await open(b);
    const writer = await open(a);
    const sub = (await reader.request({ op: 'subscribe', path: `chat/${game}`, limit: 50 })).sub as string;
    const own = (await writer.request({ op: 'subscribe', path: `chat/${game}`, limit: 50 })).sub as string;
    // A fixed moment, so the stored time can be compared exactly. The message itself carries only
    // a placeholder, which the service replaces with its own clock.
    svc.clock.set(Date.UTC(2025, 7, 4, 15, 7));
    const first = await writer.request({
      op: 'push',
      path: `chat/${game}`,
      value: message(a.id, '<b>hi</b>', 'fake'),
    });
    const second = await writer.request({ op: 'push', path: `chat/${game}`, value: message(a.id, 'again') });
    // Keys sort as plain strings in the order of sending, which lets a client order messages
    // without looking at their times.
    expect(String(first.key) < String(second.key)).toBe(true);
    // Frames arrive in order, so once the second message is here the first one is too.
    await reader.waitFor((f) => f.sub === sub && f.key === second.key);
    await writer.waitFor((f) => f.sub === own && f.key === second.key);
    // `slice(1)` drops the `loaded` frame, the only one this subscription got while the chat was
    // empty. The message shows a's username although the sender wrote "fake", and its markup comes
    // back unchanged.
    expect(reader.of(sub).slice(1)).toEqual([
      {
        op: 'added',
        sub,
        key: first.key,
        value: {
          created_by: a.id,
          created_by_name: a.username,
          content: '<b>hi</b>',
          time: Date.UTC(2025, 7, 4, 15, 7),
        },
      },
      expect.objectContaining({ op: 'added', key: second.key }),
    ]);
  });

  it('holds the newest 50 in key order and slides the window on the 51st', async () => {
    const game = await createGame(svc, creator, [a, b]);
    await accept(a, game);
    const writer = await open(a);
    const keys: string[] = [];
    // Each append waits for its reply before the next is sent, so `keys` is in sending order. 51
    // messages are one more than the window holds.
    for (let i = 1; i <= 51; i++) {
      const reply = await writer.request({ op: 'push', path: `chat/${game}`, value: message(a.id, `m${i}`) });
      keys.push(reply.key as string);
    }
    const reader = await open(b);
    const sub = (await reader.request({ op: 'subscribe', path: `chat/${game}`, limit: 50 })).sub as string;
    // No extra wait is needed: the stored messages are sent before the `loaded` frame that
    // completes the request.
    const first = reader.of(sub).filter((f) => f.op === 'added');
    // Of m1 to m51 the window keeps the newest 50, so the first key is gone and the texts run from
    // m2 to m51.
    expect(first.map((f) => f.key)).toEqual(keys.slice(1));
    expect(first.map((f) => (f.value as { content: string }).content)).toEqual(
      Array.from({ length: 50 }, (_, i) => `m${i + 2}`),
    );
    const next = await writer.request({ op: 'push', path: `chat/${game}`, value: message(a.id, 'm52') });
    await reader.waitFor((f) => f.sub === sub && f.key === next.key);
    // When m52 comes in, m2 drops out; its key is `keys[1]`, as the list starts at 0. The removal
    // is sent before the addition, so a client following along does not hold more than 50.
    expect(reader.of(sub).slice(-2)).toEqual([
      { op: 'removed', sub, key: keys[1] },
      expect.objectContaining({ op: 'added', key: next.key }),
    ]);
  });
});

describe('the chat notices', () => {
  it('mark the chat unread for the other players with a push, until each has seen it', async () => {
    const notify = vi.spyOn(svc.push, 'notify');
    const writer = await open(a);
    // Storing the message over the socket is one step and telling the others is another: the POST
    // that follows sends the pushes.
    await writer.request({ op: 'push', path: `chat/${gameId}`, value: message(a.id, 'who is judging?') });
    expect((await svc.call('POST', `/api/games/${gameId}/chat/`, { token: a.token })).status).toBe(200);
    // Both lists go through the same sort, so the order of the pushes does not matter. The sender
    // gets none.
    expect(notify.mock.calls.map(([to]) => to).sort()).toEqual([creator.id, b.id].sort());
    expect(notify).toHaveBeenCalledWith(b.id, {
      title: 'New Message',
      body: `${a.username}: who is judging?`,
      game_id: gameId,
    });
    // In the order creator, a, b. The GET below marks the chat as seen for b alone, so the
    // creator's mark must stay.
    expect([await newChat(creator), await newChat(a), await newChat(b)]).toEqual([true, false, true]);
    expect((await svc.call('GET', `/api/games/${gameId}/chat/`, { token: b.token })).status).toBe(200);
    expect([await newChat(creator), await newChat(b)]).toEqual([true, false]);
    notify.mockRestore();
  });

  it('leave the chat read for a player who saw the message before its notice arrived', async () => {
    const writer = await open(a);
    await writer.request({ op: 'push', path: `chat/${gameId}`, value: message(a.id, 'seen already') });
    // b's client shows the message and reads the chat before a's notice comes in.
    expect((await svc.call('GET', `/api/games/${gameId}/chat/`, { token: b.token })).status).toBe(200);
    // The notice is late: b has already read past the message it is about, so b's chat must not
    // turn unread again. The creator has not opened the chat and still sees it as unread.
    expect((await svc.call('POST', `/api/games/${gameId}/chat/`, { token: a.token })).status).toBe(200);
    expect([await newChat(creator), await newChat(b)]).toEqual([true, false]);
    // A later message is unread for b again.
    await writer.request({ op: 'push', path: `chat/${gameId}`, value: message(a.id, 'and this one?') });
    expect((await svc.call('POST', `/api/games/${gameId}/chat/`, { token: a.token })).status).toBe(200);
    expect(await newChat(b)).toBe(true);
  });

  it.each(['GET', 'POST'])('%s games/{id}/chat/ is refused to a non-player with 404', async (method) => {
    const reply = await svc.call(method, `/api/games/${gameId}/chat/`, { token: outsider.token });
    expect(reply).toMatchObject({ status: 404, body: { error: 'game_not_found' } });
    // The creator's chat is still unread from the tests above, and a refused GET or POST must not
    // change that. Run on its own, this test would lack that earlier state.
    expect(await newChat(creator)).toBe(true);
  });
});

describe('closing the service', () => {
  it('lets a message under way be stored and acknowledged before the database closes, with no error logged', async () => {
    // Each log line is written as JSON and is kept parsed, so that the end of the test can look
    // for warnings and errors by level.
    const logged: Array<{ level: number; msg: string; err?: { message: string } }> = [];
    const own = await startService({
      settings: { schedulerIntervalMs: 0 },
      logStream: { write: (line) => void logged.push(JSON.parse(line)) },
    });
    const [sender, other] = (await players(own, 2)) as [Player, Player];
    const id = await createGame(own, sender, [other]);
    const socket = await signedIn(own, sender.token);
    // Both spies still call the real methods. One shows when the database is closed, the other
    // which queries have been run.
    const dbClose = vi.spyOn(own.db, 'close');
    const reads = vi.spyOn(own.db, 'one');

    // Holds the connection (SQLite) or the game's row (PostgreSQL): the message stays under way.
    let release = () => {};
    // The function given to a Promise runs at once, so `release` already holds the real resolver
    // before the transaction starts waiting on `gate`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    const held = own.db
      .transaction(async () => {
        await own.db.one(`SELECT id FROM games WHERE id = ?${own.db.forUpdate}`, id);
        holding = true;
        await gate;
      })
      // Without the wait the database closes under this transaction too.
      .catch(() => undefined);
    // The message may be sent only once the lock is held. Sent earlier, it could be stored before
    // the service starts closing, and the test would prove nothing.
    await vi.waitFor(() => expect(holding).toBe(true), { timeout: 15_000 });
    const memberChecks = () => reads.mock.calls.filter(([sql]) => sql.includes('FROM game_players')).length;
    // Earlier steps may have run the same membership query, so only a rise above this count shows
    // that the new message has reached the service.
    const before = memberChecks();
    let answer: Frame | undefined;
    // Not awaited, because the reply cannot come before the gate opens. The second handler absorbs
    // a failure, which the checks on `answer` then report.
    void socket.request({ op: 'push', path: `chat/${id}`, value: message(sender.id, 'last words') }).then(
      (frame) => (answer = frame),
      () => undefined,
    );
    await vi.waitFor(() => expect(memberChecks()).toBeGreaterThan(before), { timeout: 15_000 });

    // Not awaited here either: closing waits for the message, the message waits for the gate, and
    // the gate opens only below. An `await` at this point would never finish.
    const closed = own.close();
    // Let the message go once the service is closing: once it waits for it, or (where it does not
    // wait) once the database was closed under it.
    await vi.waitFor(
      () =>
        expect(dbClose.mock.calls.length > 0 || logged.some((line) => line.msg.includes('under way'))).toBe(
          true,
        ),
      { timeout: 15_000 },
    );
    release();
    await closed;
    await held;
    // Where closing does not wait, the message fails after it: its end comes either way.
    await vi.waitFor(
      () => expect(answer !== undefined || logged.some((line) => line.level >= 40)).toBe(true),
      { timeout: 15_000 },
    );

    // Errors and warnings, with what went wrong.
    expect(logged.filter((line) => line.level >= 40).map((line) => [line.msg, line.err?.message])).toEqual(
      [],
    );
    expect(answer).toMatchObject({ op: 'ok', key: expect.any(String) });
    // 1006 is the code a client reports when the connection ends without a close frame, so the
    // service drops the socket instead of saying goodbye, but only after the reply has gone out.
    expect(await socket.closed).toBe(1006);
  });
});
