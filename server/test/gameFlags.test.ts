import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeGameSummary } from '../../src/game/decode';
import { groupOf, statusOf } from '../../src/game/games';
import type { TestService } from './service';
import { type Player, createGame, listed, players, startGames, submitPhoto } from './games.support';

// The app's own reading of a listed game (its decoder, groups and status texts), so that this test
// checks the contract between the service's flags and the app's rules.
type Rec = Record<string, unknown>;

let svc: TestService;
let c: Player;
let a: Player;
let b: Player;
let d: Player;
/**
 * The helpers below read this when called, so assigning a new game switches all of them to it.
 */
let gameId: number;
const HOUR = 3600_000;

beforeAll(async () => {
  // With nudgeAfterMs at one hour, moving the clock by HOUR is enough to make a waiting game ready
  // for a nudge.
  svc = await startGames({ nudgeAfterMs: HOUR, nudgeHoldHours: 12 });
  // The creator c comes first and the invitees are passed as a, b, d, so the judge's role goes
  // from c to a and then to b.
  [c, a, b, d] = (await players(svc, 4)) as [Player, Player, Player, Player];
});
afterAll(() => svc.close());

/** The received friend requests, as the app looks them up for the status text. */
async function waitingFor(p: Player): Promise<Set<string>> {
  const reply = await svc.call('GET', '/api/user/friends/pending', { token: p.token });
  // The ids are turned into strings because the lookup in `view` compares strings, whatever type
  // the app passes in.
  return new Set((reply.body as Array<{ id: number }>).map((r) => String(r.id)));
}

const view = async (p: Player) => {
  const g = (await listed(svc, p, gameId)) as Rec | undefined;
  // Undefined means the game is not in the player's list, which some cases expect.
  if (!g) return g;
  const game = decodeGameSummary(g);
  expect(game, 'the app reads the listed game').toBeDefined();
  // Fetched anew for each view, so a friend request answered in between changes the status text at
  // once.
  const waiting = await waitingFor(p);
  const lookup = { isWaiting: (id: unknown) => waiting.has(String(id)) };
  // The raw flags are merged in so that one result can be compared with both the app's reading and
  // the service's own fields.
  return { group: groupOf(game!), status: statusOf(game!, lookup), ...g };
};
const accept = (p: Player) =>
  svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });
const review = (p: Player) => svc.call('GET', `/api/games/${gameId}/review`, { token: p.token });
const vote = (p: Player, winner: Player, comment = '') =>
  svc.call('POST', `/api/games/${gameId}/vote`, { token: p.token, json: { id: winner.id, comment } });

describe("a points game's flags for every player, from invitation to the end", () => {
  // Gathers the groups seen by the cases below; the last case of this block compares it with the
  // full list, so it depends on all of them having run.
  const reached = new Set<string>();
  const expectViews = async (rows: Array<[Player, string, string, Rec?]>) => {
    for (const [p, grp, text, flags] of rows) {
      const v = await view(p);
      // The username is part of the comparison so that a failure tells which player's row was
      // wrong. An unlisted game gives undefined and fails here too.
      expect(v && { who: p.username, group: v.group, status: v.status }).toEqual({
        who: p.username,
        group: grp,
        status: text,
      });
      // The flags are a partial match, so a row names only those that matter at that step.
      if (flags) expect(v).toMatchObject(flags);
      reached.add(grp);
    }
  };

  it('invitation: the creator judges with the card set; invitees must answer', async () => {
    gameId = await createGame(svc, c, [a, b, d], { points: 2, duration: 120, cue: 'A pet judging you' });
    await expectViews([
      [
        c,
        'judgeIdle',
        'Waiting for photos',
        { judge: true, action_pending: false, judge_details: { id: null, name: null }, time_left: 7200 },
      ],
      [
        a,
        'playActive',
        'New Game',
        { accept_pending: true, action_pending: true, judge: false, creator_id: c.id, game_type: 1 },
      ],
    ]);
    expect(await view(a)).toMatchObject({
      judge_details: { id: c.id, name: c.username },
      cue: 'A pet judging you',
    });
  });

  it('accepting and submitting: a player has a photo to send, then waits', async () => {
    for (const p of [a, b, d]) expect((await accept(p)).status).toBe(200);
    await expectViews([[a, 'playActive', 'Submit a photo', { accept_pending: false }]]);
    await submitPhoto(svc, a, gameId);
    await submitPhoto(svc, b, gameId);
    // One of the two hours is used up: 7200 - 3600 leaves the 3600 expected below. It also makes
    // the game old enough for the nudge in the next case.
    svc.clock.advance(HOUR);
    await expectViews([
      [a, 'playedIdle', 'Waiting for photos', { time_left: 3600, judge_pending: false }],
      [d, 'playActive', 'Submit a photo'],
      [c, 'judgeIdle', 'Waiting for photos'],
    ]);
  });

  it('a stalled game can be nudged once by those who wait, and the nudge reaches those it waits on', async () => {
    const notify = vi.spyOn(svc.push, 'notify');
    expect(await view(a)).toMatchObject({ can_nudge: true });
    expect(await view(d)).toMatchObject({ can_nudge: false });
    const nudge = await svc.call('POST', `/api/games/${gameId}/nudge`, { token: a.token });
    // Only d still owes a photo, so one player is nudged.
    expect(nudge).toMatchObject({ status: 200, body: { nudged: 1 } });
    expect(notify.mock.calls.map(([id]) => id)).toEqual([d.id]);
    expect(await view(a)).toMatchObject({ can_nudge: false });
    // The nudge by a uses it up for b as well, who has waited just as long; the call below
    // confirms that the service refuses it and does not merely hide it.
    expect(await view(b)).toMatchObject({ can_nudge: false });
    expect((await svc.call('POST', `/api/games/${gameId}/nudge`, { token: b.token })).body).toEqual({
      error: 'cannot_nudge',
    });
    // Takes the spy off, so the next case starts its count of pushes from zero.
    notify.mockRestore();
  });

  it('deadline: photos stop, the vote is due, and only the judge is told', async () => {
    const notify = vi.spyOn(svc.push, 'notify');
    // This is the second hour, which completes the 120 minutes. No `tick()` is called here, yet
    // the lists already show the deadline as passed.
    svc.clock.advance(HOUR);
    await expectViews([
      [
        c,
        'judgeActive',
        'Ready to be judged',
        { judge_pending: true, action_pending: true, time_left: null },
      ],
      [d, 'playedIdle', 'Waiting for judge', { judge_pending: true, action_pending: false }],
      [a, 'playedIdle', 'Waiting for judge'],
    ]);
    expect(notify.mock.calls).toEqual([
      [c.id, expect.objectContaining({ game_id: gameId, title: 'Ready to be judged' })],
    ]);
    notify.mockRestore();
  });

  it('vote: everyone has a result to see; the next judge in seat order must pick a card', async () => {
    // The win gives a the first of two points, so the game goes on. The next judge in seat order
    // is also a, who therefore has both a card to pick and a result to see.
    expect((await vote(c, a, 'Majestic')).body).toEqual({ is_completed: false });
    await expectViews([
      [
        a,
        'judgeActive',
        'See Winner',
        { judge: true, action_pending: true, review_pending: true, cue: null },
      ],
      [b, 'reviewRound', 'See Winner', { judge_details: { id: a.id, name: a.username } }],
      [c, 'reviewRound', 'See Winner', { judge: false }],
    ]);
    // Reading the review is what marks the result as seen; b then waits for a's card, with no time
    // running.
    expect((await review(b)).status).toBe(200);
    await expectViews([[b, 'playedIdle', 'Waiting for judge', { review_pending: false, time_left: null }]]);
  });

  it('next card: the judge waits for photos once it is set and the result is seen', async () => {
    expect(
      (
        await svc.call('POST', `/api/games/${gameId}/cue`, {
          token: a.token,
          json: { text: 'Something upside down' },
        })
      ).status,
    ).toBe(200);
    // The new card starts a full round time of 7200 seconds for the players. The unseen result
    // still decides a's group until the review is read below.
    await expectViews([
      [a, 'reviewRound', 'See Winner', { judge: true, action_pending: false, review_pending: true }],
      [b, 'playActive', 'Submit a photo', { cue: 'Something upside down', time_left: 7200 }],
    ]);
    await review(a);
    await review(c);
    await expectViews([[a, 'judgeIdle', 'Waiting for photos']]);
  });

  it('unread chat moves a waiting player into its own group', async () => {
    const before = svc.games.unreadChat;
    svc.games.unreadChat = {
      has: async (g, u) => g === gameId && u === a.id,
      gamesOf: async (u) => new Set(u === a.id ? [gameId] : []),
    };
    await expectViews([[a, 'newChat', 'Waiting for photos', { new_chat: true }]]);
    svc.games.unreadChat = before;
  });

  it('the last point ends the game: the end is listed until each player has seen it', async () => {
    // All three photos are in, so the vote is due at once without moving the clock.
    for (const p of [b, c, d]) await submitPhoto(svc, p, gameId);
    expect(await view(a)).toMatchObject({ judge_pending: true, action_pending: true });
    // The score is now one point each for a and c. The vote for a in round three makes it two, the
    // target, and completes the game.
    expect((await vote(a, c)).body).toEqual({ is_completed: false });
    // Round three: b judges; c and a can reach two points.
    await review(b);
    await svc.call('POST', `/api/games/${gameId}/cue`, { token: b.token, json: { id: 7 } });
    for (const p of [a, c, d]) await submitPhoto(svc, p, gameId);
    expect((await vote(b, a)).body).toEqual({ is_completed: true });
    await expectViews([
      [
        c,
        'reviewGame',
        'See Game Winner',
        { game_completed: true, judge: false, action_pending: false, can_nudge: false },
      ],
      [b, 'reviewGame', 'See Game Winner'],
    ]);
    // Seeing the end removes the game from c's list, but it can still be read by its id, as
    // checked below.
    await review(c);
    expect(await view(c)).toBeUndefined();
    expect((await svc.call('GET', `/api/user/game/${gameId}`, { token: c.token })).body).toMatchObject({
      game_completed: true,
      review_pending: false,
    });
  });

  it('reached every group of the list', () => {
    expect([...reached].sort()).toEqual(
      ['judgeActive', 'judgeIdle', 'newChat', 'playActive', 'playedIdle', 'reviewGame', 'reviewRound'].sort(),
    );
  });
});

describe('a timed game', () => {
  it('ends with the one vote, and ends without a winner when no photo came by the deadline', async () => {
    const [x, y, z] = (await players(svc, 3)) as [Player, Player, Player];
    gameId = await createGame(svc, x, [y, z], { type: 0, duration: 60 });
    for (const p of [y, z]) await accept(p);
    await submitPhoto(svc, y, gameId);
    await submitPhoto(svc, z, gameId);
    expect(await view(x)).toMatchObject({
      group: 'judgeActive',
      status: 'Ready to be judged',
      game_type: 0,
      points: 1,
    });
    expect((await vote(x, z)).body).toEqual({ is_completed: true });
    expect(await view(y)).toMatchObject({ group: 'reviewGame', status: 'See Game Winner' });

    // A deadline that passes with no photo in ends the game without a winner.
    gameId = await createGame(svc, x, [y, z], { type: 0, duration: 60 });
    await accept(y);
    svc.clock.advance(60 * 60_000);
    expect(await view(y)).toMatchObject({
      group: 'reviewGame',
      status: 'See Game Winner',
      review_pending: true,
    });
    expect(await view(z)).toBeUndefined();
    expect(await svc.db.one('SELECT end_reason, winner_id FROM games WHERE id = ?', gameId)).toEqual({
      end_reason: 'no_photos',
      winner_id: null,
    });
  });
});

describe('an invitation from a player whose friend request is open', () => {
  it('asks the invitee to answer the request first, and reads as a new game once they are friends', async () => {
    const [x, y, z] = (await players(svc, 3)) as [Player, Player, Player];
    const ask = await svc.call('POST', '/api/user/friends/add', {
      token: x.token,
      json: { id: y.id, source: 'username' },
    });
    expect(ask.body).toEqual({ status: 'pending' });
    gameId = await createGame(svc, x, [y, z], { type: 0, duration: 60 });
    expect(await view(y)).toMatchObject({ group: 'playActive', status: 'Accept friend request to Zelvo!' });
    expect(await view(z)).toMatchObject({ group: 'playActive', status: 'New Game' });
    const answer = await svc.call('POST', '/api/user/friends/add', {
      token: y.token,
      json: { id: x.id, source: 'accept' },
    });
    expect(answer.body).toEqual({ status: 'friends' });
    expect(await view(y)).toMatchObject({ group: 'playActive', status: 'New Game' });
  });
});
