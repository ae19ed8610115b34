/*
 * Checks the rules of a game through its HTTP routes: who may do what, in which state, and which
 * error comes back otherwise. Most tests begin with `freshGame`, which puts a new game's id in the
 * shared `gameId`; `call` then builds its paths from that variable, so helpers and assertions
 * follow the latest game. The service, its clock and its database are shared by the whole run, and
 * earlier games stay in the database. Views depend on the asker: a player's own id comes back as
 * null, which many assertions rely on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, value } from './service';
import {
  type Player,
  createGame,
  fetchAddress,
  players,
  startGames,
  submitPhoto,
  upload,
} from './games.support';

let svc: TestService;
let judge: Player;
let a: Player;
let b: Player;
let invitee: Player;
let outsider: Player;
let gameId: number;

/**
 * `gameId` is read at the time of the call, so a test that starts a second game reaches the new
 * one from then on.
 */
const call = (p: Player, method: string, path: string, json?: unknown) =>
  svc.call(method, `/api/games/${gameId}${path}`, { token: p.token, json });
const accept = (p: Player) => call(p, 'POST', '/status', { active: 'true' });

beforeAll(async () => {
  svc = await startGames();
  [judge, a, b, invitee, outsider] = (await players(svc, 5)) as [Player, Player, Player, Player, Player];
});
afterAll(() => svc.close());

/** judge created it; a and b accepted; invitee has not answered yet. */
async function freshGame(opts: { points?: number } = {}) {
  // The invitee is left unanswered on purpose. Tests that need the round to close first have the
  // invitee decline, so that the photos of a and b are all it waits for.
  gameId = await createGame(svc, judge, [a, b, invitee], { points: opts.points ?? 3 });
  await accept(a);
  await accept(b);
}

describe('game ids in paths', () => {
  // Several of these would pass a loose number conversion: `1e3` would become 1000, `%20` is a
  // space that converts to 0, and the twenty digits are beyond what a number holds exactly.
  it.each(['abc', '1.5', '-1', '0', '1e3', '99999999999999999999', '%20'])(
    'refuses the id "%s" with 400 on every game route',
    async (id) => {
      for (const [method, path] of [
        ['GET', `/api/games/${id}`],
        ['GET', `/api/user/game/${id}`],
        ['GET', `/api/games/${id}/review`],
        ['POST', `/api/games/${id}/vote`],
        ['POST', `/api/games/${id}/status`],
      ] as const) {
        // One body serves both POST routes: the vote takes `id` and the status takes `active`. The
        // id in the path is then the thing left to refuse.
        const json = method === 'POST' ? { active: 'true', id: 1 } : undefined;
        const reply = await svc.call(method, path, { token: a.token, json });
        // The path is part of the compared object so that a failure in this loop names the route
        // it came from.
        expect({ path, status: reply.status, body: reply.body }).toEqual({
          path,
          status: 400,
          body: { error: 'invalid_game_id' },
        });
      }
    },
  );

  it('answers a game that does not exist like one the player is not in', async () => {
    await freshGame();
    // The first id belongs to no game and is asked for by a real player; the second is a real game
    // asked for by an outsider. Both must give the same answers, so that nobody can learn from
    // them which games exist.
    for (const id of [gameId + 1000, gameId]) {
      const who = id === gameId ? outsider : a;
      // This route answers null instead of the 404 that the routes below give.
      expect((await svc.call('GET', `/api/user/game/${id}`, { token: who.token })).body).toBeNull();
      for (const [method, path, json] of [
        ['GET', '', undefined],
        ['GET', '/cues', undefined],
        ['POST', '/cue', { text: 'x' }],
        ['POST', '/status', { active: 'true' }],
        ['GET', '/submit', undefined],
        ['POST', '/confirm', { source: 'Camera' }],
        ['GET', '/review', undefined],
        ['POST', '/vote', { id: a.id }],
        ['POST', '/report', { url: 'http://x/' }],
        ['POST', '/nudge', undefined],
      ] as const) {
        const reply = await svc.call(method, `/api/games/${id}${path}`, { token: who.token, json });
        expect({ path, status: reply.status, body: reply.body }).toEqual({
          path,
          status: 404,
          body: { error: 'game_not_found' },
        });
      }
    }
  });

  it('needs a token', async () => {
    expect((await svc.call('GET', '/api/games')).status).toBe(401);
    expect((await svc.call('GET', `/api/games/${gameId}`)).status).toBe(401);
  });
});

describe('who may submit and confirm', () => {
  // Each test gets its own game, because closing a round or confirming a photo would carry over
  // into the next one.
  beforeEach(() => freshGame());

  // The players are wrapped in functions since they do not exist yet when this table is built.
  it.each<[string, () => Player, number, string]>([
    ['the judge', () => judge, 403, 'judge_cannot_submit'],
    ['a player who has not accepted', () => invitee, 403, 'not_accepted'],
  ])('refuses an upload grant to %s', async (_who, who, status, error) => {
    expect(await call(who(), 'GET', '/submit')).toMatchObject({ status, body: { error } });
    expect(await call(who(), 'POST', '/confirm', { source: 'Camera' })).toMatchObject({
      status,
      body: { error },
    });
  });

  it('confirms only a photo that is in the store under a granted key', async () => {
    // The grant alone is not enough: with nothing uploaded under it, the confirm that follows gets
    // 409.
    const grant = await call(a, 'GET', '/submit');
    expect(await call(a, 'POST', '/confirm', { source: 'Camera' })).toMatchObject({
      status: 409,
      body: { error: 'photo_not_uploaded' },
    });
    // An upload under a's grant is a's photo: it counts for nobody else.
    expect((await upload(svc, grant.body)).status).toBe(204);
    expect(await call(b, 'POST', '/confirm', { source: 'Camera' })).toMatchObject({ status: 409 });
    // The photo is already in the store here, so it is the unknown source that gets refused. The
    // failed attempt uses nothing up, as the next confirm succeeds.
    expect(await call(a, 'POST', '/confirm', { source: 'Phone' })).toMatchObject({
      status: 400,
      body: { error: 'invalid_source' },
    });
    expect((await call(a, 'POST', '/confirm', { source: 'Library' })).status).toBe(200);
  });

  it('replaces the photo on a second confirm while the round is open, then refuses once it closed', async () => {
    const first = await submitPhoto(svc, a, gameId);
    const second = await submitPhoto(svc, a, gameId, 'Library');
    // a finds the own entry by its null id; the other players are listed with their real ids.
    const me = (await call(a, 'GET', '')).body.players.find((p: { id: unknown }) => p.id === null);
    expect(me).toMatchObject({ played: true, accepted: true, judge: false });
    expect(me.photo_url).toContain(second.name);
    expect(me.photo_url).not.toContain(first.name);
    // With the invitee gone, b's photo is the last one awaited and closes the round before its
    // time is up. From then on a cannot even get a new upload grant.
    await call(invitee, 'POST', '/status', { active: 'false' });
    await submitPhoto(svc, b, gameId);
    expect(await call(a, 'GET', '/submit')).toMatchObject({ status: 409, body: { error: 'round_closed' } });
  });
});

describe('the game details', () => {
  it("list every player with the round's roles; only the player's own entry has no id and a photo", async () => {
    await freshGame();
    await submitPhoto(svc, a, gameId);
    await submitPhoto(svc, b, gameId);
    const reply = await call(b, 'GET', '');
    expect(reply.body).toMatchObject({ cue: 'A sock with no partner', points: 3 });
    // The comparison is exact, so a `photo_url` on a's entry would fail the test even though a has
    // played. Order counts as well: the creator first, then the players as they were invited.
    expect(reply.body.players).toEqual([
      { id: judge.id, name: judge.username, judge: true, accepted: true, played: false, points: 0 },
      { id: a.id, name: a.username, judge: false, accepted: true, played: true, points: 0 },
      {
        id: null,
        name: b.username,
        judge: false,
        accepted: true,
        played: true,
        points: 0,
        photo_url: expect.any(String),
      },
      { id: invitee.id, name: invitee.username, judge: false, accepted: false, played: false, points: 0 },
    ]);
    // The same list seen by the invitee: the null id moves to the last entry, while the seat stays
    // the same.
    const invited = await call(invitee, 'GET', '');
    expect(invited.body.players[3]).toMatchObject({ id: null, accepted: false });
  });
});

describe('the card of a round', () => {
  it('is set only by the judge, only while the round has none, and must be a deck card or a short text', async () => {
    await freshGame();
    await call(invitee, 'POST', '/status', { active: 'false' });
    await submitPhoto(svc, a, gameId);
    await submitPhoto(svc, b, gameId);
    await call(judge, 'POST', '/vote', { id: a.id });
    // a judges round two.
    const cues = await call(a, 'GET', '/cues');
    expect(cues.body).toHaveLength(3);
    for (const card of cues.body) expect(card).toEqual({ id: expect.any(Number), text: expect.any(String) });
    // The card is one that was really offered, so b is refused for not being the judge and not for
    // the card.
    expect(await call(b, 'POST', '/cue', cues.body[0])).toMatchObject({
      status: 403,
      body: { error: 'not_judge' },
    });
    // In the two cases with an id, the text alone would make a valid custom card. They must fail
    // because an id, once given, has to be found in the deck.
    for (const bad of [
      { text: '' },
      { text: 'x'.repeat(67) },
      { id: 100000, text: 'x' },
      { id: -1, text: 'Select' },
      'text',
    ]) {
      expect(await call(a, 'POST', '/cue', bad)).toMatchObject({
        status: 400,
        body: { error: 'invalid_cue' },
      });
    }
    // Spaces around the text are cut before it is measured: 70 characters are sent, 66 remain, and
    // those are what b then reads.
    expect((await call(a, 'POST', '/cue', { text: `  ${'y'.repeat(66)}  ` })).status).toBe(200);
    expect((await call(b, 'GET', '')).body.cue).toBe('y'.repeat(66));
    // The card is valid and a is still the judge, so the card already set is the one reason left
    // to refuse.
    expect(await call(a, 'POST', '/cue', cues.body[1])).toMatchObject({
      status: 409,
      body: { error: 'cue_already_set' },
    });
  });
});

describe('the vote and who sees photos', () => {
  beforeEach(async () => {
    await freshGame();
    await submitPhoto(svc, a, gameId);
  });

  it('shows no photo to anyone before the result, and the photos to the judge once the vote is due', async () => {
    // While the round is open the review answers with an empty list, not with an error, for
    // players and judge alike.
    expect((await call(a, 'GET', '/review')).body.photos).toEqual([]);
    expect((await call(judge, 'GET', '/review')).body.photos).toEqual([]);
    expect(await call(invitee, 'GET', '/review')).toMatchObject({
      status: 403,
      body: { error: 'not_accepted' },
    });
    // The judge and the photo are both right, but b and the invitee are still to come, so the vote
    // is too early.
    expect(await call(judge, 'POST', '/vote', { id: a.id })).toMatchObject({
      status: 409,
      body: { error: 'vote_not_due' },
    });
    await call(invitee, 'POST', '/status', { active: 'false' });
    await submitPhoto(svc, b, gameId);
    const forJudge = await call(judge, 'GET', '/review');
    expect(forJudge.body).toMatchObject({
      cue: 'A sock with no partner',
      next_judge: false,
      points: 3,
      judge: { id: null },
    });
    // Nobody has voted yet, so neither photo is marked as the winner, but the judge already sees
    // whose they are.
    expect(forJudge.body.photos.map((p: { user: unknown; winner: boolean }) => [p.user, p.winner])).toEqual([
      [{ id: a.id, name: a.username }, false],
      [{ id: b.id, name: b.username }, false],
    ]);
    expect((await fetchAddress(svc, forJudge.body.photos[0].url)).status).toBe(200);
  });

  it('takes only the judge, only a photo of this round, and cuts the comment to 66 characters', async () => {
    await call(invitee, 'POST', '/status', { active: 'false' });
    await submitPhoto(svc, b, gameId);
    expect(await call(a, 'POST', '/vote', { id: b.id })).toMatchObject({
      status: 403,
      body: { error: 'not_judge' },
    });
    // The judge has no photo in the round, the outsider is not in the game, and 'x' is no id. All
    // three get the same error.
    for (const id of [judge.id, outsider.id, 'x']) {
      expect(await call(judge, 'POST', '/vote', { id })).toMatchObject({
        status: 400,
        body: { error: 'invalid_photo' },
      });
    }
    // A long comment is shortened, not refused: 80 characters go in and 66 come back below. b now
    // has 1 of 3 points, so the game goes on.
    const vote = await call(judge, 'POST', '/vote', { id: b.id, comment: 'z'.repeat(80) });
    expect(vote).toMatchObject({ status: 200, body: { is_completed: false } });
    // The vote has passed the judge's role on, so a second vote fails on the role and the first
    // result stands.
    expect(await call(judge, 'POST', '/vote', { id: b.id })).toMatchObject({
      status: 403,
      body: { error: 'not_judge' },
    });
    const result = await call(a, 'GET', '/review');
    const winner = result.body.photos.find((p: { winner: boolean }) => p.winner);
    expect(winner).toMatchObject({ user: { id: b.id }, comment: 'z'.repeat(66) });
    // The other photo is a's own, hence the null id, and it carries no comment.
    expect(result.body.photos.find((p: { winner: boolean }) => !p.winner)).toMatchObject({
      user: { id: null },
      comment: '',
    });
    expect(result.body.scores[0]).toEqual({ id: b.id, name: b.username, points: 1 });
    // Seat order decides who judges next, not the win: b won the round, but a sits after the judge
    // and is told so below.
    expect((await call(b, 'GET', '/review')).body).toMatchObject({
      next_judge: false,
      judge: { id: judge.id },
    });
    expect((await call(a, 'GET', '/review')).body.next_judge).toBe(true);
  });

  it('keeps reported photos for moderation and lists them in the dev outbox', async () => {
    await call(invitee, 'POST', '/status', { active: 'false' });
    await submitPhoto(svc, b, gameId);
    await call(judge, 'POST', '/vote', { id: b.id });
    const photo = (await call(a, 'GET', '/review')).body.photos[0];
    // The photo entry goes back just as the review returned it, so the report accepts the address
    // that clients were given.
    expect((await call(a, 'POST', '/report', photo)).status).toBe(200);
    expect(
      await call(a, 'POST', '/report', { ...photo, url: 'http://glimzelvo-photos.localhost/g1/r1/nope.jpg' }),
    ).toMatchObject({
      status: 400,
      body: { error: 'invalid_photo' },
    });
    const outbox = await svc.call('GET', '/dev/outbox.json?to=moderation@glimzelvo.test');
    expect(outbox.body[0].body).toContain(`${a.username} reported the photo of`);
    // One row for two attempts: the report with an unknown address left nothing behind.
    expect(await value(svc.db, 'SELECT COUNT(*) FROM photo_reports WHERE game_id = ?', gameId)).toBe(1);
  });
});

describe('leaving a game', () => {
  it('refuses an answer that is not true or false', async () => {
    await freshGame();
    // The number 1 and null are not read as true or false. Letter case is ignored, though, as the
    // 'TRUE' below is accepted.
    for (const active of ['yes', 1, null]) {
      expect(await call(invitee, 'POST', '/status', { active })).toMatchObject({
        status: 400,
        body: { error: 'invalid_active' },
      });
    }
    expect((await call(invitee, 'POST', '/status', { active: 'TRUE' })).status).toBe(200);
  });

  it('a judge who resigns hands the game on to the next judge with a fresh round', async () => {
    await freshGame();
    // With the invitee in, three players remain after the judge resigns, which is just enough for
    // the game to go on.
    await accept(invitee);
    await submitPhoto(svc, a, gameId);
    expect((await call(judge, 'POST', '/status', { active: 'false' })).status).toBe(200);
    // A player who has left gets null, the same answer as someone who was never in the game.
    expect((await svc.call('GET', `/api/user/game/${gameId}`, { token: judge.token })).body).toBeNull();
    // a had already handed in a photo, yet becomes the judge of a round that still needs its card.
    expect((await svc.call('GET', `/api/user/game/${gameId}`, { token: a.token })).body).toMatchObject({
      judge: true,
      action_pending: true,
      cue: null,
      game_completed: false,
    });
  });

  it('ends the game when fewer than three remain: the leader wins, a tie has no winner', async () => {
    // A target of 5 keeps b's single point from ending the game, so the end can come from the
    // players leaving.
    await freshGame({ points: 5 });
    await call(invitee, 'POST', '/status', { active: 'false' });
    await submitPhoto(svc, a, gameId);
    await submitPhoto(svc, b, gameId);
    await call(judge, 'POST', '/vote', { id: b.id });
    // Two players remain, the judge with 0 points and b with 1, so the game ends here and b wins
    // as the leader.
    expect((await call(a, 'POST', '/status', { active: 'false' })).status).toBe(200);
    const end = await svc.call('GET', `/api/user/game/${gameId}`, { token: b.token });
    expect(end.body).toMatchObject({ game_completed: true, review_pending: true });
    const review = await call(b, 'GET', '/review');
    expect(review.body.photos).toEqual([]);
    // a has left and is gone from the scores, while b keeps the point won earlier.
    expect(review.body.scores).toEqual([
      { id: null, name: b.username, points: 1 },
      { id: judge.id, name: judge.username, points: 0 },
    ]);
    expect(await svc.db.one('SELECT end_reason, winner_id FROM games WHERE id = ?', gameId)).toEqual({
      end_reason: 'too_few',
      winner_id: b.id,
    });
    expect(await call(b, 'POST', '/status', { active: 'false' })).toMatchObject({
      status: 409,
      body: { error: 'game_completed' },
    });

    // A second game, in which nobody has scored when it drops to two players: 0 against 0 is a
    // tie, so `winner_id` stays null.
    await freshGame();
    await call(invitee, 'POST', '/status', { active: 'false' });
    await call(a, 'POST', '/status', { active: 'false' });
    expect(await svc.db.one('SELECT end_reason, winner_id FROM games WHERE id = ?', gameId)).toEqual({
      end_reason: 'too_few',
      winner_id: null,
    });
  });

  it.each<[string, 0 | 1, Record<string, unknown>]>([
    ['a points game goes on with the next judge', 1, { judge: true, cue: null, game_completed: false }],
    ['a timed game ends without a winner', 0, { game_completed: true, judge: false, review_pending: true }],
  ])('when the only photo of a closed round leaves with its player, %s', async (_case, type, after) => {
    gameId = await createGame(svc, judge, [a, b, invitee], { type });
    // All three accept, so that three players are still left once a has gone and the rule about
    // too few players does not end the game instead.
    for (const p of [a, b, invitee]) await accept(p);
    await submitPhoto(svc, a, gameId);
    // Moves the service's clock on by 241 minutes, given in milliseconds, and runs its periodic
    // work by hand. That closes the round with a's photo as the only one, so the vote is due when
    // a leaves.
    svc.clock.advance(241 * 60_000);
    await svc.tick();
    expect((await call(a, 'POST', '/status', { active: 'false' })).status).toBe(200);
    // The vote had nothing left to choose from: the game may not wait on it.
    const next = type === 1 ? b : judge;
    expect((await svc.call('GET', `/api/user/game/${gameId}`, { token: next.token })).body).toMatchObject({
      judge_pending: false,
      ...after,
    });
  });
});
