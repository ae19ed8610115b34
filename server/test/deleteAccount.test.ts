/*
 * Deletes accounts through the API and checks what disappears, what is renamed and what stays. The
 * tests share one service but register their own players, so one deletion does not disturb another
 * test. The main test first builds up friendships, games, a chat message and a device, then
 * deletes once and inspects the result both through other players' requests and directly in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { message, signedIn } from './chat.support';
import { type Player, createGame, fetchAddress, players, startGames, submitPhoto } from './games.support';
import { listen } from './push.support';
import { type TestService, column, newPlayer, registerPlayer, signIn, value } from './service';

let svc: TestService;

beforeAll(async () => {
  svc = await startGames();
});
afterAll(() => svc.close());

/**
 * Uses the player's own token and, unless told otherwise, the right password.
 */
const remove = (p: Player, password = p.password) =>
  svc.call('POST', '/api/user/delete', { token: p.token, json: { current_password: password } });

/**
 * The order matters: the second call confirms the request that the first one sent, and a
 * confirmation without an open request is refused. Neither reply is checked here.
 */
async function befriend(a: Player, b: Player): Promise<void> {
  await svc.call('POST', '/api/user/friends/add', { token: a.token, json: { id: b.id, source: 'username' } });
  await svc.call('POST', '/api/user/friends/add', { token: b.token, json: { id: a.id, source: 'accept' } });
}

const accept = (p: Player, gameId: number) =>
  svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });

/** A timed game of one round that `winner` wins: finished, its results on record. */
async function finishedGame(judge: Player, others: Player[], winner: Player): Promise<number> {
  // With `points: 1` a single won round decides the game, so the one vote below also completes it.
  const gameId = await createGame(svc, judge, others, { type: 0, points: 1 });
  for (const p of others) await accept(p, gameId);
  // Everyone but the judge hands in a photo before the vote, so the winner has one to be chosen.
  for (const p of others) await submitPhoto(svc, p, gameId);
  const vote = await svc.call('POST', `/api/games/${gameId}/vote`, {
    token: judge.token,
    json: { id: winner.id, comment: 'the best' },
  });
  // Stops at once if the vote did not finish the game; otherwise the checks on kept results would
  // fail later and far from the cause.
  expect(vote.body).toEqual({ is_completed: true });
  return gameId;
}

describe('deleting an account', () => {
  it('with a wrong password deletes nothing', async () => {
    const [p, q, r] = await players(svc, 3);
    await befriend(p!, q!);
    const gameId = await createGame(svc, p!, [q!, r!]);
    // A wrong, an empty and a missing password must all get the same refusal; `undefined` stands
    // for a body without the field.
    for (const given of ['wrong password', '', undefined]) {
      const reply = await svc.call('POST', '/api/user/delete', {
        token: p!.token,
        json: given === undefined ? {} : { current_password: given },
      });
      expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_password' } });
    }
    expect((await svc.call('GET', '/api/user/verify', { token: p!.token })).status).toBe(200);
    expect(await signIn(svc, p!.username, p!.password)).toBeTruthy();
    // Resigning would have turned this state into 'left', as the next test shows for a real
    // deletion.
    expect(
      await column(svc.db, 'SELECT state FROM game_players WHERE game_id = ? AND user_id = ?', gameId, p!.id),
    ).toEqual(['accepted']);
    const friends = await svc.call('GET', '/api/user/friends', { token: q!.token });
    expect(JSON.stringify(friends.body)).toContain(p!.username);
  });

  it('removes the personal data, resigns running games and keeps finished results', async () => {
    const [p, q, r, s, t] = await players(svc, 5);
    const [me, a, b, c, stranger] = [p!, q!, r!, s!, t!];
    for (const other of [a, b, c]) await befriend(me, other);
    // This request stays unanswered, so that the deletion has an open one to withdraw as well as
    // the friendships.
    await svc.call('POST', '/api/user/friends/add', {
      token: me.token,
      json: { id: stranger.id, source: 'username' },
    });

    const won = await finishedGame(a, [me, b], me);
    // Four players: the game goes on without the player; three: it ends for too few.
    const goesOn = await createGame(svc, a, [me, b, c]);
    for (const x of [me, b, c]) await accept(x, goesOn);
    // Keeps the bucket and name of the photo, since they are needed to ask for it after the
    // account is gone.
    const grant = await submitPhoto(svc, me, goesOn);
    const endsNow = await createGame(svc, me, [a, b]);
    const chat = await signedIn(svc, me.token);
    await chat.request({ op: 'push', path: `chat/${goesOn}`, value: message(me.id, 'hi all') });
    chat.close();
    // Without a registered device and a requested reset, the zero counts further down might hold
    // with nothing deleted.
    await svc.call('POST', '/api/user/device/add', { token: me.token, json: { hw_id: `hw-${me.id}` } });
    await svc.call('POST', '/api/user/password/reset', { json: { email: me.email } });

    expect((await remove(me)).status).toBe(200);

    // Gone: the sign-in, the session, the friends and requests, the codes and devices.
    expect((await svc.call('GET', '/api/user/verify', { token: me.token })).status).toBe(401);
    // The `email` field of the login takes a user name too, so both ways in are tried with the old
    // password.
    expect(
      (await svc.call('POST', '/api/login', { json: { email: me.email, password: me.password } })).status,
    ).toBe(400);
    expect(
      (await svc.call('POST', '/api/login', { json: { email: me.username, password: me.password } })).status,
    ).toBe(400);
    for (const other of [a, b, c]) {
      const friends = await svc.call('GET', '/api/user/friends', { token: other.token });
      expect(JSON.stringify(friends.body)).not.toContain(me.username);
    }
    const pending = await svc.call('GET', '/api/user/friends/pending', { token: stranger.token });
    expect(pending.body).toEqual([]);
    const again = await svc.call('POST', '/api/user/friends/add', {
      token: a.token,
      json: { id: me.id, source: 'game' },
    });
    expect(again).toMatchObject({ status: 404, body: { error: 'user_not_found' } });
    for (const table of [
      'access_tokens',
      'devices',
      'codes',
      'client_credentials',
      'upload_grants',
      'chat_reads',
      'chat_unread',
    ]) {
      // A table name cannot be bound as a parameter, so it is put into the statement from the
      // fixed list above; it also labels a failure.
      expect(await value(svc.db, `SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, me.id), table).toBe(0);
    }
    expect(await value(svc.db, 'SELECT COUNT(*) FROM outbox WHERE to_addr = ?', me.email)).toBe(0);
    // The row itself stays under its id with the personal fields blanked, so the kept chat message
    // and results still have a user to belong to.
    const row = await svc.db.one<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', me.id);
    expect(row).toMatchObject({
      username: 'Deleted player',
      email: '',
      phone: null,
      password_hash: '',
      referral: null,
    });
    const search = await svc.call('POST', '/api/user/friends/search', {
      token: a.token,
      json: [
        { id: 1, email: me.email },
        { id: 2, username: me.username },
        { id: 3, phone: me.phone },
        { id: 4, username: 'Deleted player' },
      ],
    });
    // The fourth entry matters: the kept row really bears the name 'Deleted player', yet the
    // search must not offer it.
    expect(search.body).toEqual([]);

    // Resigned: the photo of the round in play is gone; the four-player game goes on, the other ends.
    const left = await column(
      svc.db,
      'SELECT state FROM game_players WHERE user_id = ? AND game_id IN (?, ?)',
      me.id,
      goesOn,
      endsNow,
    );
    expect(left).toEqual(['left', 'left']);
    expect((await fetchAddress(svc, `http://${grant.bucket}.localhost/${grant.name}`)).status).not.toBe(200);
    // The failed download alone does not prove removal, so the stored object is looked up by its
    // key as well.
    expect(await value(svc.db, 'SELECT COUNT(*) FROM store_objects WHERE key = ?', grant.name)).toBe(0);
    const running = await svc.call('GET', `/api/user/game/${goesOn}`, { token: b.token });
    expect(running.status).toBe(200);
    expect(await value(svc.db, 'SELECT completed_at FROM games WHERE id = ?', goesOn)).toBeNull();
    // Three players less one leaves two, which ends this game; the other goes from four to three
    // and has no completion time.
    expect(await value(svc.db, 'SELECT end_reason FROM games WHERE id = ?', endsNow)).toBe('too_few');
    // The message survives and carries its author's name in its own row, so that copy has to be
    // renamed too.
    expect(await column(svc.db, 'SELECT name FROM chat_messages WHERE user_id = ?', me.id)).toEqual([
      'Deleted player',
    ]);

    // Kept: the finished game's result, with the player's points under the new name.
    const review = (await svc.call('GET', `/api/games/${won}/review`, { token: b.token })).body;
    expect(review.scores).toContainEqual(expect.objectContaining({ name: 'Deleted player', points: 1 }));
    const winning = review.photos.find((photo: { winner: boolean }) => photo.winner);
    expect(winning).toMatchObject({ comment: 'the best' });
    // Unlike the photo of the running round, the winning photo of a finished game can still be
    // fetched.
    expect((await fetchAddress(svc, winning.url)).status).toBe(200);
  });

  it('frees the user name, e-mail address and phone number', async () => {
    const p = await registerPlayer(svc, {
      username: 'Leaving Soon',
      email: 'leaving@example.test',
      phone: '+13125550199',
    });
    expect((await remove(p)).status).toBe(200);
    const again = newPlayer({
      username: 'leaving soon',
      email: 'LEAVING@example.test',
      phone: '+13125550199',
    });
    // The check has to come before the new registration, which takes the name again. The different
    // letter case shows that the old name is released in any spelling.
    const check = await svc.call('POST', '/api/user/check', { json: { username: again.username } });
    expect(check.status).toBe(200);
    const reply = await svc.call('POST', '/api/v2/register', { json: again });
    expect(reply.status).toBe(200);
    expect(reply.body.id).not.toBe(p.id);
    expect(await signIn(svc, again.username, again.password)).toBeTruthy();
  });

  it('ends the push stream of every device', async () => {
    const p = await registerPlayer(svc);
    const other = await signIn(svc, p.username, p.password);
    await svc.call('POST', '/api/user/device/add', { token: other, json: { hw_id: `far-${p.id}` } });
    // The stream hangs on a device of a second session and must be open before the deletion, which
    // is made with the first session's token.
    const stream = await listen(svc.base, `far-${p.id}`);
    expect((await remove(p)).status).toBe(200);
    // Waits for the service to close the stream; if it stayed open, the test could not get past
    // this line.
    await stream.ended();
    expect((await svc.call('GET', '/api/user/verify', { token: other })).status).toBe(401);
  });
});
