import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../settings';
import type { TestService } from './service';
import { type Player, createGame, listed, players, startGames, submitPhoto } from './games.support';

const MIN = 60_000;
/**
 * In minutes, as createGame takes it; multiplied by MIN it gives the 14,400,000 ms the clock is
 * moved by.
 */
const DURATION = 240;
let svc: TestService;

// The optional call covers a first case that fails before a service exists.
afterEach(() => svc?.close());

/**
 * The answer is the text 'true', not a boolean; 'false' on the same route declines.
 */
const accept = (p: Player, gameId: number) =>
  svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });

/** A game of `invited.length + 1` whose first `accepting` invitees accept. */
async function game(count: number, accepting: number, opts: { type?: 0 | 1 } = {}) {
  const [judge, ...invited] = (await players(svc, count)) as [Player, ...Player[]];
  const gameId = await createGame(svc, judge, invited, { duration: DURATION, ...opts });
  for (const p of invited.slice(0, accepting)) expect((await accept(p, gameId)).status).toBe(200);
  return { gameId, judge, invited };
}

/** The pushes the service sent about one game, as [player, title]. */
function pushesOf(gameId: number) {
  // Recording starts here, so pushes sent while the game was set up are not counted. The returned
  // function reads the calls at the time it is called, after the clock has moved.
  const notify = vi.spyOn(svc.push, 'notify');
  return () =>
    notify.mock.calls.filter(([, push]) => push.game_id === gameId).map(([id, push]) => [id, push.title]);
}

describe('an invitation nobody answers', () => {
  it('holds the photos only until the first deadline, which drops it', async () => {
    svc = await startGames();
    const { gameId, judge, invited } = await game(4, 2);
    const [a, b, late] = invited as [Player, Player, Player];
    await submitPhoto(svc, a, gameId);
    await submitPhoto(svc, b, gameId);
    // A timed game has one round: closing it now would end the game before the invitee saw it.
    expect(await listed(svc, judge, gameId)).toMatchObject({ judge_pending: false });
    expect(await listed(svc, late, gameId)).toMatchObject({ accept_pending: true });
    svc.clock.advance(DURATION * MIN);
    await svc.tick();
    expect(await listed(svc, judge, gameId)).toMatchObject({ judge_pending: true, action_pending: true });
    expect(await listed(svc, late, gameId)).toBeUndefined();
  });

  // The clock does not move in this case: the decline alone makes the vote due, as all three
  // remaining players have sent their photos.
  it('no longer holds the photos once its invitee declines', async () => {
    svc = await startGames();
    const { gameId, judge, invited } = await game(5, 3);
    const [a, b, c, late] = invited as [Player, Player, Player, Player];
    for (const p of [a, b, c]) await submitPhoto(svc, p, gameId);
    expect(await listed(svc, judge, gameId)).toMatchObject({ judge_pending: false });
    const declined = await svc.call('POST', `/api/games/${gameId}/status`, {
      token: late.token,
      json: { active: 'false' },
    });
    expect(declined.status).toBe(200);
    expect(await listed(svc, judge, gameId)).toMatchObject({ judge_pending: true, action_pending: true });
  });

  it('counts as declined at the first deadline', async () => {
    svc = await startGames();
    const { gameId, judge, invited } = await game(4, 2);
    const late = invited[2] as Player;
    svc.clock.advance(DURATION * MIN - 1);
    await svc.tick();
    expect(await listed(svc, late, gameId)).toMatchObject({ accept_pending: true });
    svc.clock.advance(1);
    await svc.tick();
    expect(await listed(svc, late, gameId)).toBeUndefined();
    expect((await accept(late, gameId)).status).toBe(404);
    const details = await svc.call('GET', `/api/games/${gameId}`, { token: judge.token });
    expect(details.body.players).toHaveLength(3);
    expect(await listed(svc, judge, gameId)).toMatchObject({ game_completed: false });
  });

  it('ends a game it leaves with too few players', async () => {
    svc = await startGames();
    const { gameId, judge, invited } = await game(3, 1);
    await submitPhoto(svc, invited[0] as Player, gameId);
    svc.clock.advance(DURATION * MIN);
    await svc.tick();
    expect(await listed(svc, judge, gameId)).toMatchObject({ game_completed: true, review_pending: true });
  });
});

describe('a judge who does not act', () => {
  it('passes the card to the next player in seat order once the round time is over', async () => {
    svc = await startGames();
    const { gameId, judge, invited } = await game(4, 3);
    const [a, b, c] = invited as [Player, Player, Player];
    for (const p of [a, b, c]) await submitPhoto(svc, p, gameId);
    await svc.call('POST', `/api/games/${gameId}/vote`, { token: judge.token, json: { id: b.id } });
    expect(await listed(svc, a, gameId)).toMatchObject({ judge: true, action_pending: true, cue: null });
    const pushes = pushesOf(gameId);
    svc.clock.advance(DURATION * MIN - 1);
    await svc.tick();
    expect(await listed(svc, a, gameId)).toMatchObject({ judge: true });
    svc.clock.advance(1);
    await svc.tick();
    expect(await listed(svc, a, gameId)).toMatchObject({ judge: false, action_pending: false });
    expect(await listed(svc, b, gameId)).toMatchObject({ judge: true, action_pending: true, cue: null });
    expect(pushes().sort()).toEqual(
      [
        [b.id, 'Your turn to judge'],
        [a.id, 'Glimzelvo'],
      ].sort(),
    );
    // The new judge's card starts the photos as usual.
    const cue = await svc.call('POST', `/api/games/${gameId}/cue`, {
      token: b.token,
      json: { text: 'A hat' },
    });
    expect(cue.status).toBe(200);
    expect(await listed(svc, c, gameId)).toMatchObject({ action_pending: true, cue: 'A hat' });
  });

  it.each<[string, Partial<ServerSettings>, number]>([
    ['the round time by default', {}, DURATION * MIN],
    ['the time the setting gives', { judgeDeadlineMs: 10 * MIN }, 10 * MIN],
  ])(
    'closes the round without a winner when no vote came within %s, and the next round starts',
    async (_case, settings, wait) => {
      svc = await startGames(settings);
      const { gameId, judge, invited } = await game(3, 2);
      const [a, b] = invited as [Player, Player];
      for (const p of [a, b]) await submitPhoto(svc, p, gameId);
      const pushes = pushesOf(gameId);
      svc.clock.advance(wait - 1);
      await svc.tick();
      expect(await listed(svc, judge, gameId)).toMatchObject({ judge: true, judge_pending: true });
      svc.clock.advance(1);
      await svc.tick();
      expect(await listed(svc, a, gameId)).toMatchObject({ judge: true, action_pending: true, cue: null });
      expect(await listed(svc, judge, gameId)).toMatchObject({ judge: false, review_pending: false });
      expect(pushes().sort()).toEqual(
        [
          [judge.id, 'No winner'],
          [a.id, 'Your turn to judge'],
          [b.id, 'No winner'],
        ].sort(),
      );
      const scores = (await svc.call('GET', `/api/games/${gameId}/review`, { token: b.token })).body.scores;
      expect(scores.map((s: { points: number }) => s.points)).toEqual([0, 0, 0]);
      const vote = await svc.call('POST', `/api/games/${gameId}/vote`, {
        token: judge.token,
        json: { id: a.id },
      });
      expect(vote.status).toBe(403);
    },
  );

  it('ends a timed game without a winner when no vote came in time', async () => {
    svc = await startGames();
    const { gameId, judge, invited } = await game(3, 2, { type: 0 });
    for (const p of invited) await submitPhoto(svc, p, gameId);
    svc.clock.advance(DURATION * MIN);
    await svc.tick();
    expect(await listed(svc, judge, gameId)).toMatchObject({ game_completed: true, judge: false });
    const row = await svc.db.one('SELECT winner_id FROM games WHERE id = ?', gameId);
    expect(row).toEqual({ winner_id: null });
  });
});

describe('the review of a timed game that ended without a winner', () => {
  type Game = Awaited<ReturnType<typeof game>>;
  const leave = (p: Player, gameId: number) =>
    svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'false' } });

  it.each<[string, (g: Game) => Promise<void>, string, number]>([
    [
      'the judge let the vote pass',
      async ({ gameId, invited }) => {
        for (const p of invited) await submitPhoto(svc, p, gameId);
        svc.clock.advance(DURATION * MIN);
        await svc.tick();
      },
      'no_vote',
      2,
    ],
    [
      'no photo came in',
      async () => {
        svc.clock.advance(DURATION * MIN);
        await svc.tick();
      },
      'no_photos',
      0,
    ],
    [
      'a player left and too few remained',
      async ({ gameId, invited }) => {
        await submitPhoto(svc, invited[0]!, gameId);
        expect((await leave(invited[1]!, gameId)).status).toBe(200);
      },
      'too_few',
      1,
    ],
  ])('tells every player why when %s, with the card and the photos', async (_case, end, reason, photos) => {
    svc = await startGames();
    const g = await game(3, 2, { type: 0 });
    const [first, second] = g.invited as [Player, Player];
    const review = async (p: Player) =>
      (await svc.call('GET', `/api/games/${g.gameId}/review`, { token: p.token })).body;
    expect(await review(first)).toMatchObject({ end_reason: null });
    await end(g);
    const still = reason === 'too_few' ? [g.judge, first] : [g.judge, first, second];
    for (const p of still) {
      expect(await listed(svc, p, g.gameId)).toMatchObject({ game_completed: true });
      const seen = await review(p);
      expect(seen).toMatchObject({ end_reason: reason, cue: 'A sock with no partner' });
      expect(seen.photos).toHaveLength(photos);
      expect(seen.photos.some((x: { winner: boolean }) => x.winner)).toBe(false);
    }
  });
});
