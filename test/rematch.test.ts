/*
 * Follows a rematch from a finished game's result to the request that creates the next game.
 * `rematchOf` scripts the service, lets the result controller navigate, passes the parameters
 * through a real address and opens the new-game controller with what comes back. The tests then
 * check the players, points and mode that were filled in, and the body that is posted. A last case
 * opens the screen without a rematch, to show that nothing is filled in by then.
 */
import { describe, expect, it } from 'vitest';
import { flush, testApp } from './fakes';
import { StubFriends } from './roundFriends';
import { pathFor, readParam } from '../src/shell/routes';
import { reviewController, reviewDeps } from '../src/screens/review/reviewController';
import { NewGameCtrl, newGameDeps, rematchMissingText } from '../src/screens/newGame/NewGameCtrl';
import { decodeReview } from '../src/game/decode';

const CARD = { id: 31, text: 'A sandwich with ambition' };

/** A finished game's result, its "Rematch", and the new-game screen it opens, as the route carries it. */
async function rematchOf(points: number, others: number[]) {
  const app = testApp();
  // Players 1 and 2 are friends and 3 is an open request; any other id in `others` counts as
  // missing. The names are in no alphabetical order, so a test can tell the reply's order from a
  // sorted one.
  app.fakeApi.on('GET', 'user/friends', {
    status: 200,
    body: {
      friends: [
        { id: 2, name: 'zoe' },
        { id: 1, name: 'Ben' },
      ],
      pending: [{ id: 3, name: 'amy' }],
    },
  });
  app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: [] });
  app.fakeApi.on('GET', 'games/cues', { status: 200, body: [CARD] });
  app.fakeApi.on('POST', 'games', { status: 200, body: {} });

  // Only the friends service is stubbed for the result screen; the new-game controller below gets
  // the app's own and reads the scripted replies.
  const result = new reviewController(
    { ...reviewDeps(app), friends: new StubFriends() },
    { id: '7', judge_pending: 'false', review: 'true', completed: 'true', newChat: 'false' },
  );
  // The player's own score has a null id, so it has nothing to offer as a player of the next game.
  result.prepare(
    decodeReview({
      photos: [{ url: 'u', user: { id: others[0] }, winner: true }],
      scores: [
        { id: null, name: 'me', points: 0 },
        ...others.map((id) => ({ id, name: `p${id}`, points: 1 })),
      ],
      judge: { id: null },
      cue: 'Old card',
      points,
    })!,
  );
  result.rematch();
  const go = app.fakeUi.lastNavigation!;
  expect(go.state).toBe('newGame');
  // The address, read back as the page reads it: the type in the path, the rest in the query.
  const address = new URL(pathFor('newGame', go.params), 'http://app');
  // A path such as `/newGame/1` splits into an empty string, `newGame` and `1`, so the type is at
  // index 2.
  const type = readParam(decodeURIComponent(address.pathname.split('/')[2] ?? ''));
  const players = readParam(address.searchParams.get('players'));
  const pointsParam = readParam(address.searchParams.get('points'));

  const ctrl = new NewGameCtrl(newGameDeps(app), { type, players, points: pointsParam });
  ctrl.enter();
  // Entering starts several requests whose replies pass through long promise chains, so more
  // rounds than the default are allowed.
  await flush(40);
  return { app, ctrl };
}

describe('a rematch', () => {
  // The points of the finished game decide the mode: 1 gives type 0, the timed game, and 7 gives
  // type 1 with 7 points to reach.
  it.each([
    ['a timed game', 1, { duration: 240, points: 1, type: 0 }],
    ['a points game to 7', 7, { duration: 240, points: 7, type: 1 }],
  ])('of %s starts the same mode with the same players', async (_case, points, rest) => {
    const { app, ctrl } = await rematchOf(points, [3, 1, 2]);
    // Filled in: only the card is left to choose, and the usual button starts it.
    expect(ctrl.getSelectedFriends().map((f) => f.id)).toEqual([2, 1, 3]);
    // Everyone was found, yet the game is not ready until a card is selected.
    expect(ctrl.rematchMissing).toBe(0);
    expect(ctrl.gameReady()).toBe(false);
    ctrl.selectCue(CARD);
    await ctrl.createGame();
    expect(app.fakeApi.calls('POST', 'games').map((c) => c.json)).toEqual([
      {
        cue: CARD,
        duration: rest.duration,
        players: [{ id: 2 }, { id: 1 }, { id: 3 }],
        player_count: 3,
        points: rest.points,
        type: rest.type,
      },
    ]);
  });

  it('leaves out a player who is no longer a friend or an open request, and says so', async () => {
    // Player 9 is in neither list, so two of the three are selected and one is counted as missing.
    // The game can still be created with those left.
    const { app, ctrl } = await rematchOf(5, [1, 9, 3]);
    expect(ctrl.getSelectedFriends().map((f) => f.id)).toEqual([1, 3]);
    expect(ctrl.rematchMissing).toBe(1);
    ctrl.selectCue(CARD);
    await ctrl.createGame();
    expect(app.fakeApi.calls('POST', 'games')[0]?.json).toMatchObject({
      players: [{ id: 1 }, { id: 3 }],
      player_count: 2,
      points: 5,
      type: 1,
    });
  });

  it.each([
    [1, "1 player from the last game isn't on your friends list."],
    [2, "2 players from the last game aren't on your friends list."],
  ])('tells of %i missing player(s)', (count, text) => {
    expect(rematchMissingText(count)).toBe(text);
  });

  it('a new game opened from home is not filled in', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/friends', { status: 200, body: { friends: [{ id: 2, name: 'zoe' }] } });
    app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: [] });
    app.fakeApi.on('GET', 'games/cues', { status: 200, body: [] });
    // Without players or points the address is just the path, with no query.
    expect(pathFor('newGame', { type: '1' })).toBe('/newGame/1');
    const ctrl = new NewGameCtrl(newGameDeps(app), { type: '1', players: undefined, points: undefined });
    ctrl.enter();
    await flush(40);
    // Points stay at the default of 5, and with no earlier players there is nobody to miss.
    expect([ctrl.getSelectedFriends(), ctrl.newGame.points, ctrl.rematchMissing]).toEqual([[], 5, 0]);
  });
});
