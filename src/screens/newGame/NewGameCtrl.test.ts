/*
 * Runs NewGameCtrl against the fake app, from loading friends and cards through the choices to
 * posting a game and going home. The open helper registers replies for the GET requests before it
 * enters the controller, then flushes, so both loads have settled when a test begins. Tests make
 * their choices through the controller's methods or through the props given to a fake modal. They
 * read the outcome from the recorded requests, popups, navigations and ad log. A test that depends
 * on the reply to the game request registers it before calling createGame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../../../test/fakes';
import type { Reply } from '../../../test/fakes';
import { NewGameCtrl, newGameDeps } from './NewGameCtrl';

/**
 * The second card has no deck, so the comparison with ctrl.cues also shows that a card without one
 * is accepted.
 */
const CARDS = [
  { id: 31, text: 'A sandwich with ambition', deck: 'classic' },
  { id: 32, text: 'Your most dramatic sock' },
];

interface Options {
  /**
   * A string, because the controller compares it with '0'; a number 0 would count as a points
   * game.
   */
  type?: string;
  friends?: Reply;
  cues?: Reply;
}

/**
 * The default friend reply is deliberately out of alphabetical order, and its first entry has no
 * id: the expected lists leave that entry out. The one pending entry becomes the open request at
 * the end of the list.
 */
async function open(options: Options = {}) {
  const app = testApp();
  app.fakeApi.on(
    'GET',
    'user/friends',
    options.friends ?? {
      status: 200,
      body: {
        friends: [{ name: 'me' }, { id: 2, name: 'zoe' }, { id: 1, name: 'Ben' }],
        pending: [{ id: 3, name: 'amy' }],
      },
    },
  );
  app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: [] });
  app.fakeApi.on('GET', 'games/cues', options.cues ?? { status: 200, body: CARDS });
  // The controller keeps this very object and reads it again on each enter, so returning it lets a
  // test change the type between two entries.
  const params = { type: options.type ?? '1' };
  const ctrl = new NewGameCtrl(newGameDeps(app), params);
  ctrl.enter();
  // enter starts both loads without waiting for them, so the lists are still empty until this
  // flush has let the replies through.
  await flush(40);
  return { app, ctrl, params };
}

/**
 * Walks the controller's list, so the order of the names has no effect. Passing true sets the
 * tick; without it toggle would flip a player who is already ticked.
 */
const tick = (ctrl: NewGameCtrl, ...names: string[]) => {
  for (const friend of ctrl.friends) if (names.includes(friend.name)) ctrl.toggle(friend, true);
};

describe('entering', () => {
  it('offers friends then open requests, shown alphabetically, and the card list', async () => {
    const { app, ctrl } = await open();
    expect(ctrl.friends.map((f) => f.name)).toEqual(['zoe', 'Ben', 'amy']);
    // The getter sorts a copy and ignores case: plain string order would put "Ben" before "amy".
    // The line above shows that friends itself keeps its loaded order.
    expect(ctrl.listedFriends.map((f) => f.name)).toEqual(['amy', 'Ben', 'zoe']);
    expect(ctrl.cues).toEqual(CARDS);
    expect(app.loading.visible).toBe(false);
    // The id -1 is what gameReady and startHint read as no card chosen.
    expect(ctrl.currentCue).toEqual({ id: -1, text: 'Select a Zelvo Card!!' });
  });

  // The two loads catch their own failures, so one failing reply gives exactly one message. In the
  // last row the request succeeds with status 200, but the body is no card list, and loadCues
  // reports it like a failed request.
  it.each([
    ['the friend list', { friends: { status: 500, body: {} } }, 'Failed to get friend list, try again'],
    ['the card list', { cues: { status: 500, body: {} } }, 'Failed to get Zelvo Card list, try again'],
    [
      'a card list that is not a list',
      { cues: { status: 200, body: {} } },
      'Failed to get Zelvo Card list, try again',
    ],
  ])('reports a failure of %s', async (_n, options, message) => {
    const { app, ctrl } = await open(options);
    expect(app.fakeUi.popups.map((p) => p.message)).toEqual([message]);
    expect(app.loading.visible).toBe(false);
    // enter empties both lists and a load assigns its list only after success, so the failed one
    // stays empty.
    if ('friends' in options) expect(ctrl.friends).toEqual([]);
    else expect(ctrl.cues).toEqual([]);
  });
});

describe('gameReady', () => {
  // The hint counts down from two players: none ticked leaves 2, "at least 2 players"; one ticked
  // leaves 1, "1 more player"; two leave 0 and the players drop out of the sentence.
  it.each<[string, boolean, string[], boolean, string]>([
    ['no card, no players', false, [], false, 'Choose a Zelvo Card and at least 2 players to start.'],
    ['no card, one player', false, ['zoe'], false, 'Choose a Zelvo Card and 1 more player to start.'],
    ['no card, two players', false, ['zoe', 'amy'], false, 'Choose a Zelvo Card to start.'],
    ['a card, no players', true, [], false, 'Choose at least 2 players to start.'],
    ['a card, one player', true, ['zoe'], false, 'Choose 1 more player to start.'],
    ['a card, two players', true, ['zoe', 'amy'], true, ''],
  ])('%s: the start line says what is missing', async (_n, card, players, ready, hint) => {
    const { app, ctrl } = await open();
    if (card) ctrl.selectCue(CARDS[0]!);
    tick(ctrl, ...players);
    expect(ctrl.gameReady()).toBe(ready);
    expect(ctrl.startHint()).toBe(hint);
    // Called even when the game is not ready: the guard in createGame must then return before any
    // request goes out.
    await ctrl.createGame();
    expect(app.fakeApi.calls('POST', 'games')).toHaveLength(ready ? 1 : 0);
  });
});

describe('the new game body', () => {
  // The body carries minutes while the choice is in hours: the default 4 gives 4 * 60 = 240, and
  // 12 gives 720. The ids 2 and 3 are zoe and amy.
  it.each([
    [
      'a timed game with the defaults and a listed card',
      '0',
      () => undefined,
      { cue: CARDS[0], duration: 240, players: [{ id: 2 }, { id: 3 }], player_count: 2, points: 1, type: 0 },
    ],
    [
      'a points game with the defaults',
      '1',
      () => undefined,
      { cue: CARDS[0], duration: 240, players: [{ id: 2 }, { id: 3 }], player_count: 2, points: 5, type: 1 },
    ],
    [
      'a timed game of 12 hours (points stay 1)',
      '0',
      (c: NewGameCtrl) => {
        c.selectDuration(12);
        // This does change newGame.points to 7, but gameBody sends 1 for a timed game whatever was
        // chosen.
        c.selectPoints(7);
      },
      { cue: CARDS[0], duration: 720, players: [{ id: 2 }, { id: 3 }], player_count: 2, points: 1, type: 0 },
    ],
    [
      'a points game to 7 with a custom card',
      '1',
      (c: NewGameCtrl) => {
        c.selectPoints(7);
        // A custom card has no id. That differs from -1, so the game counts as ready, and gameBody
        // then sends the text alone.
        c.currentCue = { text: 'My own card' };
      },
      {
        cue: { text: 'My own card' },
        duration: 240,
        players: [{ id: 2 }, { id: 3 }],
        player_count: 2,
        points: 7,
        type: 1,
      },
    ],
  ])('%s', async (_n, type, choose, body) => {
    const { app, ctrl } = await open({ type });
    ctrl.selectCue(CARDS[0]!);
    choose(ctrl);
    // Ticked in display order (amy first); sent in the order of the list: friends, then requests.
    tick(ctrl, 'amy', 'zoe');
    app.fakeApi.on('POST', 'games', { status: 200, body: { game_id: 1 } });
    await ctrl.createGame();
    const sent = app.fakeApi.calls('POST', 'games')[0];
    expect(sent?.json).toEqual(body);
    // toEqual ignores the order of keys, so the field order needs this separate comparison of
    // arrays.
    expect(Object.keys(sent?.json as object)).toEqual([
      'cue',
      'duration',
      'players',
      'player_count',
      'points',
      'type',
    ]);
  });
});

describe('createGame', () => {
  // createGame turns the outcome of the ad fetch into true or false, so a failed fetch skips
  // showing the ad but still leads home.
  it.each([
    ['an ad is ready', 'ok' as const, ['fetch Main Menu Screen', 'show Main Menu Screen']],
    ['no ad comes', 'fail' as const, ['fetch Main Menu Screen']],
  ])('returns home as a root navigation when %s', async (_n, result, log) => {
    const { app, ctrl } = await open();
    app.fakeAds.result = result;
    ctrl.selectCue(CARDS[1]!);
    tick(ctrl, 'zoe', 'Ben');
    app.fakeApi.on('POST', 'games', { status: 200, body: {} });
    await ctrl.createGame();
    expect(app.fakeAds.log).toEqual(log);
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    expect(app.loading.visible).toBe(false);
  });

  it('keeps the choices and shows no ad when the game is refused', async () => {
    const { app, ctrl } = await open();
    app.fakeAds.result = 'ok';
    ctrl.selectCue(CARDS[1]!);
    tick(ctrl, 'zoe', 'Ben');
    app.fakeApi.on('POST', 'games', { status: 400, body: { error: 'not_friends' } });
    await ctrl.createGame();
    expect(app.fakeUi.popups.map((p) => p.message)).toEqual(['Failed to create new game, try again']);
    // The fetch begins before the request is answered, so it is logged even for a refused game;
    // the early return keeps the ad from being shown.
    expect(app.fakeAds.log).toEqual(['fetch Main Menu Screen']);
    expect(app.fakeUi.navigations).toEqual([]);
    expect(ctrl.gameReady()).toBe(true);
    // The second attempt gets through only because the failure set creating back to false;
    // otherwise the guard would return at once.
    app.fakeApi.set('POST', 'games', { status: 200, body: {} });
    await ctrl.createGame();
    expect(app.fakeUi.lastNavigation?.state).toBe('home');
  });

  it('starts the ad fetch together with the request, and waits for it before leaving', async () => {
    const { app, ctrl } = await open();
    app.fakeAds.result = 'ok';
    app.fakeAds.delayMs = 30;
    ctrl.selectCue(CARDS[1]!);
    tick(ctrl, 'zoe', 'Ben');
    app.fakeApi.on('POST', 'games', { status: 200, body: {} });
    // Not awaited, so the next line sees what createGame does before its first await: the ad fetch
    // is already under way.
    const creating = ctrl.createGame();
    expect(app.fakeAds.log).toEqual(['fetch Main Menu Screen']);
    await flush(20);
    expect(app.fakeApi.calls('POST', 'games')).toHaveLength(1);
    // The request has been sent, but the delayed ad is still pending and holds back the
    // navigation.
    expect(app.fakeUi.navigations).toEqual([]);
    await creating;
    expect(app.fakeAds.log).toEqual(['fetch Main Menu Screen', 'show Main Menu Screen']);
    expect(app.fakeUi.lastNavigation?.state).toBe('home');
  });
});

describe('card list and custom card', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function openCustom() {
    const { app, ctrl } = await open();
    ctrl.showPopup();
    const list = app.fakeUi.lastModal('cueSelection');
    list.props.enterCustom();
    expect(list.closed).toBe(true);
    // One millisecond short of the 500 ms wait: the closed card list is still the only modal, and
    // the next millisecond opens the custom card.
    await vi.advanceTimersByTimeAsync(499);
    expect(app.fakeUi.modals).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const custom = app.fakeUi.lastModal('customCue');
    return { app, ctrl, custom, props: custom.props };
  }

  it('selects a listed card and closes the list', async () => {
    const { app, ctrl } = await open();
    ctrl.showPopup();
    const list = app.fakeUi.lastModal('cueSelection');
    expect(list.props.cues).toEqual(CARDS);
    list.props.selectCue(CARDS[1]!);
    expect(ctrl.currentCue).toEqual(CARDS[1]);
    expect(list.closed).toBe(true);
  });

  // The limit is 66 characters. The pasted text has 7 + 100 = 107, so 66 are kept: the 7 of the
  // prefix and 59 of the z's.
  it.each([
    ['', '66 character(s) remaining', ''],
    ['x'.repeat(66), '0 character(s) remaining', 'x'.repeat(66)],
    ['y'.repeat(67), '0 character(s) remaining', 'y'.repeat(66)],
    ['pasted ' + 'z'.repeat(100), '0 character(s) remaining', ('pasted ' + 'z'.repeat(100)).slice(0, 66)],
  ])('keeps %j to the limit', async (typed, remaining, kept) => {
    const { props } = await openCustom();
    const text = props.limit(typed);
    expect(text).toBe(kept);
    // Counts the text already cut by limit, so 67 typed characters leave 0 and not -1.
    expect(props.remaining(text)).toBe(remaining);
  });

  it('stays open on a Save of nothing or only blanks, and takes the trimmed text as the card', async () => {
    const { ctrl, custom, props } = await openCustom();
    // The last entry has a non-breaking space between ordinary ones, which must count as blank
    // too.
    for (const typed of ['', '   ', ' \u00a0 ']) {
      expect(props.save(typed)).toBe(false);
      expect(custom.closed).toBe(false);
      expect([ctrl.currentCue.id, ctrl.gameReady()]).toEqual([-1, false]);
    }
    expect(props.save('  Cat in a box ')).toBe(true);
    expect(custom.closed).toBe(true);
    // Only the outer blanks go, and the card gets no id, which marks it as custom for gameBody.
    expect(ctrl.currentCue).toEqual({ text: 'Cat in a box' });
  });

  it('opens the card list again 500 ms after Cancel', async () => {
    const { app, custom, props } = await openCustom();
    props.cancel();
    expect(custom.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(app.fakeUi.modals.map((m) => m.template)).toEqual(['cueSelection', 'customCue', 'cueSelection']);
  });

  it('leaving closes an open custom card, and a custom card still on its way never opens', async () => {
    const { app, ctrl, custom } = await openCustom();
    ctrl.leave();
    expect(custom.closed).toBe(true);

    ctrl.enter();
    await flush(40);
    ctrl.showPopup();
    ctrl.enterCustom();
    // The picker's delay runs through the controller's disposer, so leaving cancels the timer. The
    // 1000 ms below go well past the 500 ms delay, and no fourth modal may appear.
    ctrl.leave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.fakeUi.modals.map((m) => [m.template, m.closed])).toEqual([
      ['cueSelection', true],
      ['customCue', true],
      ['cueSelection', true],
    ]);
  });
});

describe('entering again', () => {
  it('starts with fresh choices and the new type when a kept page is reused', async () => {
    const { app, ctrl, params } = await open({ type: '1' });
    ctrl.selectCue(CARDS[0]!);
    ctrl.selectPoints(7);
    tick(ctrl, 'zoe', 'amy');
    ctrl.leave();
    // Changed on the shared params object, as no new controller is built for a reused page.
    params.type = '0';
    ctrl.enter();
    await flush(40);
    expect(ctrl.isDashZelvo).toBe(true);
    expect(ctrl.currentCue.id).toBe(-1);
    // The 7 points chosen before are gone: a timed game starts with 1 point and 4 hours.
    expect(ctrl.newGame).toEqual({ duration: 4, points: 1 });
    expect(ctrl.getSelectedFriends()).toEqual([]);
    expect(app.fakeApi.calls('GET', 'games/cues')).toHaveLength(2);
  });
});

describe('leaving', () => {
  it('goes home as a root navigation and ends the keyboard subscription', async () => {
    const { app, ctrl } = await open();
    app.events.emit('native.keyboardhide');
    expect(ctrl.layoutTick).toBe(1);
    ctrl.goBack();
    // goBack only navigates; it is dispose, by way of leave, that ends the subscription, so the
    // second event must not raise layoutTick.
    ctrl.dispose();
    app.events.emit('native.keyboardhide');
    expect(ctrl.layoutTick).toBe(1);
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
  });
});

describe('createGame: the ad', () => {
  // The mode is taken from the type read on entry, the same flag that sets the type in the game
  // body.
  it.each([
    ['0', 'timed'],
    ['1', 'points'],
  ])('of a game of type %s is about the %s mode just chosen', async (type, mode) => {
    const { app, ctrl } = await open({ type });
    ctrl.selectCue(CARDS[0]!);
    tick(ctrl, 'zoe', 'Ben');
    app.fakeApi.on('POST', 'games', { status: 200, body: {} });
    await ctrl.createGame();
    expect(app.fakeAds.modes).toEqual([mode]);
  });
});
