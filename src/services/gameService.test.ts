/*
 * Checks the path from a raw game record to the two game lists, first through pure functions and
 * then through the service. The later tests each build a fresh fake app, script replies by method
 * and path before the call, and then read back the recorded requests and the badge. Badge clearing
 * and the pause handler finish in later promise steps, so those tests flush before they look.
 */
import { describe, expect, it } from 'vitest';
import { flush, testApp } from '../../test/fakes';
import type { TestApp } from '../../test/fakes';
import { ApiFailure } from '../shell/api';
import { decodeGameList, decodeGameSummary } from '../game/decode';
import { groupOf, statusOf } from '../game/games';
import { SORT_BY_NO_ARGUMENTS, classifyGames, sortBy } from './gameService';
import type { GameRecord, PlayerLookup } from './gameService';

const nobody: PlayerLookup = { isFriend: () => false, getDisplayName: () => '', isWaiting: () => false };

/** A listed game as the service sends it, decoded as the app reads it. */
function game(fields: Record<string, unknown> = {}): GameRecord {
  // Overrides are spread last, so an explicit null or undefined replaces the default cue. Creator
  // 9 is the id that the friend-request test matches on.
  return decodeGameSummary({ game_id: 1, game_type: 1, creator_id: 9, cue: 'A duck in a hat', ...fields })!;
}

describe('status text', () => {
  // The rows pin precedence as well as texts. An invitation with a card reads 'New Game' although
  // action_pending is also set, but with an empty cue the missing card wins and it reads 'Waiting
  // for judge'. Flags given as 1, 0 or 'yes' count by truthiness.
  it.each([
    ['review of a finished game', { review_pending: true, game_completed: true }, 'See Game Winner'],
    ['review of a round', { review_pending: 1, judge: true }, 'See Winner'],
    ['judge to act without a card', { judge: true, action_pending: true, cue: null }, 'Waiting for judge'],
    ['judge to act with a card', { judge: true, action_pending: true }, 'Ready to be judged'],
    ['judge waiting', { judge: true, cue: '' }, 'Waiting for photos'],
    ['no card yet', { cue: undefined, action_pending: true }, 'Waiting for judge'],
    ['invitation without a card', { accept_pending: true, cue: '' }, 'Waiting for judge'],
    ['invitation', { accept_pending: true, action_pending: true }, 'New Game'],
    ['photo due', { action_pending: 'yes' }, 'Submit a photo'],
    ['vote due from the judge', { judge_pending: true }, 'Waiting for judge'],
    ['photo sent', { action_pending: 0, judge_pending: false }, 'Waiting for photos'],
  ])('%s reads %j', (_name, fields, status) => {
    expect(statusOf(game(fields), nobody)).toBe(status);
  });

  it('asks to accept the friend request when the creator waits for an answer', () => {
    // Answers yes for creator 9 only, so the same invitation from creator 8 falls through to the
    // plain text.
    const lookup = { isWaiting: (id: unknown) => id === 9 };
    expect(statusOf(game({ accept_pending: true }), lookup)).toBe('Accept friend request to Zelvo!');
    expect(statusOf(game({ accept_pending: true, creator_id: 8 }), lookup)).toBe('New Game');
  });
});

describe('group', () => {
  const A = { action_pending: true };
  // A judge who must act lands in judgeActive even with a finished game and a result to see. For a
  // player who must act, a pending result outranks playing, but a finished game does not. With no
  // action due, completion outranks unread chat for a player and not for a judge.
  it.each([
    ['judge to act', { ...A, judge: true, game_completed: true, review_pending: true }, 'judgeActive'],
    ['player with a result to see', { ...A, review_pending: true }, 'reviewRound'],
    ['player to act', { ...A, game_completed: true, new_chat: true }, 'playActive'],
    ['judge with a result to see', { judge: true, review_pending: true }, 'reviewRound'],
    ['judge with unread chat', { judge: true, new_chat: true, game_completed: true }, 'newChat'],
    ['judge waiting', { judge: true, game_completed: true }, 'judgeIdle'],
    ['finished game of a non-judge', { game_completed: true, new_chat: true }, 'reviewGame'],
    ['player with a result to see, idle', { review_pending: true }, 'reviewRound'],
    ['player with unread chat', { new_chat: 'x' }, 'newChat'],
    ['player waiting', { new_chat: 0 }, 'playedIdle'],
  ])('%s goes to %s', (_name, fields, group) => {
    expect(groupOf(game(fields))).toBe(group);
  });

  it('joins the groups in order, least time left first within each', () => {
    // Group order beats time left: 'chat' with 5 precedes 'idle-null', which counts as 0, and
    // 'judging' with 3600 precedes 'play-none'. Within playActive the times run 0, 60, 3600.
    // Decoding drops the string entry, so it reaches neither list.
    const list = [
      { game_id: 'idle-60', time_left: 60 },
      { game_id: 'idle-null', time_left: null },
      { game_id: 'chat', new_chat: true, time_left: 5 },
      { game_id: 'judging', judge: true, action_pending: true, time_left: 3600 },
      { game_id: 'play-3600', action_pending: true, time_left: 3600 },
      { game_id: 'play-60', action_pending: true, time_left: 60 },
      { game_id: 'play-none', action_pending: true },
      { game_id: 'round', review_pending: true, time_left: 1 },
      { game_id: 'done', game_completed: true, time_left: 99 },
      'not a game',
    ];
    const { games, idleGames } = classifyGames(decodeGameList(list)!, nobody);
    expect(games.map((g) => g.game_id)).toEqual([
      'done',
      'round',
      'judging',
      'play-none',
      'play-60',
      'play-3600',
    ]);
    expect(idleGames.map((g) => g.game_id)).toEqual(['chat', 'idle-null', 'idle-60']);
  });
});

describe('sortBy', () => {
  // A function, because sortBy reorders the array it is given and each case needs the original
  // order.
  const rows = () => [
    { id: 'a', t: 60, n: 'b' },
    { id: 'b', t: null, n: 'a' },
    { id: 'c', t: 3600, n: 'a' },
    { id: 'd', n: 'c' },
    { id: 'e', t: 60, n: 'a' },
  ];

  // Records b (null) and d (missing) both sort as 0. By 't' the ties b, d and a, e keep their
  // input order because the sort is stable; adding 'n' turns a, e into e, a. In the last case the
  // three records with n 'a' follow falling t: 3600, 60, 0.
  it.each([
    [['t'], ['b', 'd', 'a', 'e', 'c']],
    [['-t'], ['c', 'a', 'e', 'b', 'd']],
    [
      ['t', 'n'],
      ['b', 'd', 'e', 'a', 'c'],
    ],
    [
      ['n', '-t'],
      ['c', 'e', 'b', 'a', 'd'],
    ],
  ])('by %j', (attributes, order) => {
    const list = rows();
    // Checks identity, not equality: the caller's own array is sorted and handed back.
    expect(sortBy(list, ...attributes)).toBe(list);
    expect(list.map((r) => r.id)).toEqual(order);
  });

  it('refuses to sort by nothing', () => {
    expect(() => sortBy(rows())).toThrow(SORT_BY_NO_ARGUMENTS);
  });
});

/**
 * Loads a friend with id 7. Await it before fetching games, because judge names are looked up
 * while the games are being classified.
 */
function withFriends(app: TestApp) {
  app.fakeApi.on('GET', 'user/friends', {
    status: 200,
    body: { friends: [{ name: 'me' }, { id: 7, name: 'olive7' }], pending: [] },
  });
  app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: [] });
  return app.friendsService.updateFriends();
}

describe('getGames', () => {
  it('renames judges who are friends only, and sets the badge to the your-turn count', async () => {
    const app = testApp();
    await withFriends(app);
    // Judge 7 is a friend, so 'Olive Service' becomes 'olive7', while judge 8 keeps the name the
    // service sent. Game 3 precedes game 2 in the idle list because its judge flag puts it in
    // judgeIdle, which is joined before playedIdle.
    app.fakeApi.on('GET', 'games', {
      status: 200,
      body: [
        { game_id: 1, action_pending: true, cue: 'c', judge_details: { id: 7, name: 'Olive Service' } },
        { game_id: 2, cue: 'c', judge_details: { id: 8, name: 'stranger8' } },
        { game_id: 3, judge: true, cue: 'c', judge_details: { id: null, name: null } },
      ],
    });
    const { games, idleGames } = await app.gameService.getGames();
    expect(games.map((g) => g.judge_details?.name)).toEqual(['olive7']);
    expect(idleGames.map((g) => g.judge_details?.name)).toEqual([null, 'stranger8']);
    expect(app.fakePlatform.push.badge).toBe(1);
  });

  it('gives two empty lists and a badge of 0 for an empty list', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { status: 200, body: [] });
    expect(await app.gameService.getGames()).toEqual({ games: [], idleGames: [] });
    expect(app.fakePlatform.push.badge).toBe(0);
  });

  // Two of these fail although the request succeeded: getGames itself rejects a body that is no
  // list, keeping status 200 and reporting a missing body as {}. A lost connection shows as status
  // 0.
  it.each([
    ['a failed request', { status: 500, body: { error: 'boom' } }, 500, { error: 'boom' }],
    ['a body that is not a list', { status: 200, body: { games: [] } }, 200, { games: [] }],
    ['an empty body', { status: 200 }, 200, {}],
    ['a lost connection', { networkError: true as const }, 0, {}],
  ])('fails on %s with body and status, and clears the badge', async (_name, reply, status, body) => {
    const app = testApp();
    // A non-zero start makes the final 0 proof that the failure path cleared the badge.
    app.fakePlatform.push.badge = 4;
    app.fakeApi.on('GET', 'games', reply);
    const failure = await app.gameService.getGames().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status, data: body });
    // clearBadge waits for the app to be ready before it writes, so the 0 can land after the
    // rejection.
    await flush();
    expect(app.fakePlatform.push.badge).toBe(0);
  });
});

describe('getGame', () => {
  // Absent flags decode to false, and unknown fields such as extra are kept. A null body is an
  // answer in its own right and completes with null, whereas other bodies that do not decode make
  // getGame fail.
  it.each([
    [
      'the record, absent fields read as not set',
      { status: 200, body: { game_id: 5, judge: true, extra: 'kept' } },
      {
        game_id: 5,
        judge: true,
        extra: 'kept',
        game_type: 0,
        creator_id: null,
        judge_details: { id: null, name: null },
        cue: null,
        action_pending: false,
        accept_pending: false,
        judge_pending: false,
        review_pending: false,
        game_completed: false,
        new_chat: false,
        time_left: null,
        can_nudge: false,
        points: 0,
      },
    ],
    ['null for a game that is gone', { status: 200, body: null }, null],
  ])('completes with %s', async (_name, reply, expected) => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/game/5', reply);
    expect(await app.gameService.getGame(5)).toEqual(expected);
  });

  it('fails with body and status', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/game/5', { status: 403, body: { error: 'not_yours' } });
    await expect(app.gameService.getGame(5)).rejects.toMatchObject({
      status: 403,
      data: { error: 'not_yours' },
    });
  });
});

describe('removeGames', () => {
  // Removing player 7 must pick games 1 and 3, since sameId matches both 7 and '7'. Game 4 has no
  // action pending, so it is missing from the your-turn list that removeGames filters.
  const list = [
    { game_id: 1, creator_id: 7, accept_pending: true, action_pending: true, cue: 'c' },
    { game_id: 2, creator_id: 8, accept_pending: true, action_pending: true, cue: 'c' },
    { game_id: 3, creator_id: '7', accept_pending: true, action_pending: true, cue: 'c' },
    { game_id: 4, creator_id: 7, cue: 'c' }, // their turn: left alone
  ];

  it('sends every decline of the creator at once and completes when all succeeded', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { status: 200, body: list });
    app.fakeApi.on('POST', 'games/1/status', { status: 200, body: {}, delayMs: 50 });
    app.fakeApi.on('POST', 'games/3/status', { status: 200, body: {}, delayMs: 50 });
    let done = false;
    const removing = app.gameService.removeGames(7).then(() => (done = true));
    // The flush of 30 is shorter than the reply delay of 50, so both declines are recorded while
    // removal is still pending.
    await flush(30);
    // Both declines are out before either has answered.
    expect(app.fakeApi.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET games',
      'POST games/1/status',
      'POST games/3/status',
    ]);
    // The value travels as the string 'false', not as a boolean.
    expect(app.fakeApi.calls('POST', 'games/1/status')[0]?.json).toEqual({ active: 'false' });
    expect(done).toBe(false);
    await removing;
    expect(done).toBe(true);
  });

  it('fails with the first failing decline', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { status: 200, body: list });
    // The slow success is listed first and the failure has no delay. Promise.all rejects on the
    // 409 without waiting for game 1, whose decline is already sent and is not taken back.
    app.fakeApi.on('POST', 'games/1/status', { status: 200, body: {}, delayMs: 200 });
    app.fakeApi.on('POST', 'games/3/status', { status: 409, body: { error: 'gone' } });
    await expect(app.gameService.removeGames(7)).rejects.toMatchObject({ status: 409 });
  });

  it('sends only the list request for a player who created nothing on the your-turn list', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { status: 200, body: list });
    await app.gameService.removeGames(99);
    expect(app.fakeApi.requests.map((r) => r.path)).toEqual(['games']);
  });
});

describe('pause', () => {
  it.each([
    ['fetches the list to set the badge when a token is stored', 'tok', 1],
    ['does nothing without a token', undefined, 0],
  ])('%s', async (_name, token, calls) => {
    const app = testApp();
    if (token) await app.storageService.setToken(token);
    app.fakeApi.on('GET', 'games', { status: 200, body: [{ game_id: 1, action_pending: true, cue: 'c' }] });
    // The handler gives the test nothing to await: it reads the token, fetches the list and then
    // sets the badge, hence the flush.
    app.events.emit('pause');
    await flush(30);
    expect(app.fakeApi.calls('GET', 'games')).toHaveLength(calls);
    if (calls) expect(app.fakePlatform.push.badge).toBe(1);
  });
});
