/*
 * Checks the home screen's controller against a fake app: loading the two game lists, opening and
 * nudging games, starting new ones, release notes and the nudge tip, app events and the text on a
 * card. setUp scripts the replies and settings, fills the friends lookup and then clears the
 * request log, so request counts begin with the controller's own first load. start builds a
 * controller and enters it, which sets that load going. Tests then flush pending work before they
 * look at lists, popups, navigations and requests. The controllers share a list that is emptied
 * after each test, since one left over would go on listening.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flush, testApp } from '../../../test/fakes';
import type { Reply, TestApp } from '../../../test/fakes';
import type { GameSummary } from '../../services/gameService';
import { LIMIT_TEXT } from '../../shell/errorService';
import { CARD_WAITS, HomeCtrl, homeDeps, NUDGE_TIP_TEXT, NUDGE_TIP_TITLE, timeLeft } from './HomeCtrl';

/**
 * splice(0) empties the array while handing over its contents, so each controller is disposed once
 * and the next test begins with none.
 */
const live: HomeCtrl[] = [];
afterEach(() => live.splice(0).forEach((c) => c.dispose()));

/**
 * "sent" and "waiting" are opposite directions: requests the player has made, which come with the
 * friends list, and requests from others that await the player's answer, which have their own
 * path.
 */
interface Options {
  games?: Reply;
  friends?: Array<{ id: number; name: string }>;
  sent?: Array<{ id: number; name: string }>;
  waiting?: Array<{ id: number; name: string }>;
  /** The app version the platform gives; null never answers. */
  version?: string | null;
  settings?: Record<string, unknown>;
}

async function setUp(options: Options = {}) {
  const app = testApp();
  for (const [key, value] of Object.entries(options.settings ?? {})) {
    await app.storageService.updateSetting(key, value);
  }
  // The leading entry has no id and must not count as a friend. With one real friend the list
  // holds two entries, yet "one friend alone" below still gets the tip.
  app.fakeApi.on('GET', 'user/friends', {
    status: 200,
    body: { friends: [{ name: 'me' }, ...(options.friends ?? [])], pending: options.sent ?? [] },
  });
  app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: options.waiting ?? [] });
  app.fakeApi.on('GET', 'games', options.games ?? { status: 200, body: [] });
  // The friends have to be known before a controller starts, as the tests on starting a game act
  // at once without waiting for a load.
  await app.friendsService.updateFriends();
  // Drops the requests made by the line above; later expectations such as 1 + reloads count from
  // here.
  app.fakeApi.requests.length = 0;
  // App events reload the games only while home is the current screen, so the state must say so
  // from the start.
  app.fakeUi.state = { name: 'home', params: {} };
  return app;
}

function start(app: TestApp, version: string | null = '1.3.0'): HomeCtrl {
  const ctrl = new HomeCtrl({
    ...homeDeps(app),
    nextTask: undefined,
    info: {
      // A null version becomes a promise that never settles. Tests about other matters use it to
      // keep the release notes and the nudge tip out of their popups and modals.
      version: () => (version === null ? new Promise<string>(() => undefined) : Promise.resolve(version)),
      device: app.fakePlatform.info.device,
    },
  });
  // Entering begins the first load right away; the overlay is already visible when start returns.
  ctrl.enter();
  live.push(ctrl);
  return ctrl;
}

/**
 * Covers popups only. The release notes and the friend tip open as modals and are looked up
 * separately.
 */
const titles = (app: TestApp) => app.fakeUi.popups.map((p) => p.title);

describe('timeLeft', () => {
  // Seconds are cut off, not rounded, and hours run on past a day: 90061 is 25 hours and 61
  // seconds, which reads 25:01. Null and undefined give an empty text, unlike zero.
  it.each([
    [0, '00:00'],
    [59, '00:00'],
    [3599, '00:59'],
    [3600, '01:00'],
    [36000, '10:00'],
    [90061, '25:01'],
    [360000, '100:00'],
    [null, ''],
    [undefined, ''],
    // A passed deadline not yet closed by the service.
    [-1, '00:00'],
    [-7200, '00:00'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(timeLeft(seconds)).toBe(text);
  });
});

describe('refreshGames', () => {
  it('shows both lists and counts pending requests without waiting for them', async () => {
    const app = await setUp({
      games: {
        status: 200,
        body: [
          { game_id: 1, action_pending: true, cue: 'c' },
          { game_id: 2, cue: 'c' },
        ],
      },
    });
    // Two replies in a row for the same path: an empty one at once for the lookup, then one with a
    // single request after 1 ms for the count. The delay is what separates showing the lists from
    // knowing the count.
    app.fakeApi
      .set('GET', 'user/friends/pending', { status: 200, body: [] })
      .on('GET', 'user/friends/pending', { status: 200, body: [{ id: 3, name: 'x' }], delayMs: 1 });
    const ctrl = start(app);
    expect(app.loading.visible).toBe(true);
    await flush(40);
    // action_pending decides the list: game 1 has it and is the player's turn, game 2 lacks it and
    // is idle.
    expect(ctrl.games?.map((g) => g.game_id)).toEqual([1]);
    expect(ctrl.idleGames?.map((g) => g.game_id)).toEqual([2]);
    expect(app.loading.visible).toBe(false);
    // The first pending request refreshes the lookup; the count's own request is still under way.
    expect(app.fakeApi.calls('GET', 'user/friends/pending')).toHaveLength(2);
    // Still zero although both lists are shown and the overlay is gone, which proves that the load
    // did not wait for the count.
    expect(ctrl.pending_requests).toBe(0);
    // Real timers run here, so 5 ms is enough for the reply that was delayed by 1 ms.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ctrl.pending_requests).toBe(1);
  });

  // Without requests the label has no count at all, and one request takes the singular.
  it.each([
    [[], 'Friends'],
    [[{ id: 3, name: 'x' }], 'Friends, 1 request'],
    [
      [
        { id: 3, name: 'x' },
        { id: 4, name: 'y' },
      ],
      'Friends, 2 requests',
    ],
  ])('names the Friends button with %j waiting', async (waiting, label) => {
    const app = await setUp({ waiting });
    const ctrl = start(app);
    await flush(40);
    expect(ctrl.friendsLabel).toBe(label);
  });

  it.each([
    ['the game list fails', 'games', { status: 500, body: { error: 'x' } }, ['Error']],
    ['the waiting requests fail', 'user/friends/pending', { status: 503, body: {} }, ['Error']],
    ['the connection is lost', 'games', { networkError: true as const }, []],
    ['the list is not a list', 'games', { status: 200, body: { oops: 1 } }, ['Error']],
  ])(
    'when %s: no sections, "Failed to load games" unless the banner tells it',
    async (_n, path, reply, popups) => {
      // The first load succeeds, so there are lists on the screen that the failing reload must
      // take away.
      const app = await setUp({ games: { status: 200, body: [{ game_id: 1, cue: 'c' }] } });
      const ctrl = start(app, null);
      await flush(40);
      expect(ctrl.loaded).toBe(true);
      app.fakeApi.set('GET', path, reply);
      // The caller's complete callback has to run exactly once even when the load fails, or
      // whoever asked for the refresh would wait on.
      let ended = 0;
      await ctrl.refreshGames(true, { complete: () => (ended += 1) });
      // Null rather than an empty list: a failed load must not look like a player without games.
      expect(ctrl.games).toBeNull();
      expect(ctrl.idleGames).toBeNull();
      expect(ctrl.loaded).toBe(false);
      expect(ended).toBe(1);
      expect(app.loading.visible).toBe(false);
      expect(titles(app)).toEqual(popups);
      if (popups.length) expect(app.fakeUi.popups[0]?.message).toBe('Failed to load games');
    },
  );

  // Only a 401 that names invalid_token ends the session. The other rows vary the error name or
  // the status, and both must keep the token.
  const refused = { status: 401, body: { error: 'invalid_token' } };
  it.each([
    ['the game list refuses the token', 'games', refused, true],
    ['the waiting requests refuse the token', 'user/friends/pending', refused, true],
    ['a 401 names another error', 'games', { status: 401, body: { error: 'invalid_client' } }, false],
    ['the account is not verified', 'games', { status: 403, body: { error: 'phone_not_verified' } }, false],
  ])('a resumed session where %s: sign-in only for a refused token', async (_n, path, reply, signsOut) => {
    const app = await setUp();
    app.fakeApi.set('GET', path, reply);
    // The token is both stored and in use by the session, so the test can see that signing out
    // clears the two places.
    await app.storageService.setToken('dead-token');
    app.startSession('dead-token');
    // Forgets navigations made before home starts, leaving those that its load causes.
    app.fakeUi.navigations.length = 0;
    start(app, null);
    await flush(40);
    const toLogin = app.fakeUi.navigations.filter((n) => n.state === 'login');
    if (signsOut) {
      expect(toLogin).toEqual([{ state: 'login', params: {}, root: true }]);
      expect(await app.storageService.getToken()).toBeUndefined();
      expect(app.api.hasToken()).toBe(false);
      expect(app.appState.showHeader).toBe(false);
      // The way to the sign-in screen replaces the popup; a refused token is not also reported as
      // a failed load.
      expect(titles(app)).toEqual([]);
    } else {
      expect(toLogin).toEqual([]);
      expect(await app.storageService.getToken()).toBe('dead-token');
      expect(app.fakeUi.popups[0]?.message).toBe('Failed to load games');
    }
  });
});

describe('opening a game', () => {
  // Carries none of the flags that choose a screen, so the destination can only come from the
  // record fetched on the tap.
  const tapped = { game_id: 5, status: 'x' } as GameSummary;

  // Parameters are strings: a new_chat of 1 becomes "true" and an absent flag "false". A pending
  // vote opens the review for the judge alone; another player gets the game details with
  // submitting switched off.
  it.each([
    [
      'the judge, vote due',
      { game_id: 5, judge: true, judge_pending: true, new_chat: 1 },
      'review',
      { id: '5', judge_pending: 'true', review: 'false', completed: 'false', newChat: 'true' },
    ],
    [
      'a player with a result to see',
      { game_id: 5, review_pending: true, game_completed: true },
      'review',
      { id: '5', judge_pending: 'false', review: 'true', completed: 'true', newChat: 'false' },
    ],
    [
      'a player while the judge votes',
      { game_id: 5, judge_pending: true },
      'gameDetails',
      { id: '5', submitAllowed: 'false', newChat: 'false' },
    ],
    [
      'a player to submit',
      { game_id: 5, action_pending: true },
      'gameDetails',
      {
        id: '5',
        submitAllowed: 'true',
        newChat: 'false',
      },
    ],
  ])('opens by its current state: %s', async (_n, record, state, params) => {
    const app = await setUp();
    const ctrl = start(app, null);
    await flush(40);
    app.fakeApi.on('GET', 'user/game/5', { status: 200, body: record });
    await ctrl.getGameDetails(tapped);
    expect(app.fakeUi.lastNavigation).toEqual({ state, params, root: false });
    // The overlay is left up after a successful navigation, so it still covers the change of
    // screen. The next test has the opposite case.
    expect(app.loading.visible).toBe(true);
    expect(app.loading.bare).toBe(true);
  });

  it('takes the overlay down itself when the game screen never opens', async () => {
    const app = await setUp();
    const ctrl = start(app, null);
    await flush(40);
    app.fakeApi.on('GET', 'user/game/5', { status: 200, body: { game_id: 5, action_pending: true } });
    // The navigation is still recorded but does not take place, so no new screen is there to take
    // the overlay down.
    app.fakeUi.refuseNavigation = true;
    await ctrl.getGameDetails(tapped);
    expect(app.fakeUi.lastNavigation?.state).toBe('gameDetails');
    expect(app.loading.visible).toBe(false);
  });

  it.each([
    ['gone', { status: 200, body: null }, 'This game no longer exists', 1],
    ['failing', { status: 500, body: {} }, 'Unable to look up game status. Please try again', 1],
    ['unreachable', { networkError: true as const }, undefined, 0],
  ])('reports a game that is %s and reloads unless no reply came', async (_n, reply, message, reloads) => {
    const app = await setUp();
    const ctrl = start(app, null);
    await flush(40);
    app.fakeApi.on('GET', 'user/game/5', reply);
    await ctrl.getGameDetails(tapped);
    await flush(40);
    expect(app.fakeUi.navigations).toEqual([]);
    expect(app.fakeUi.popups.map((p) => p.message)).toEqual(message ? [message] : []);
    // One request belongs to the first load, the rest to the reload. Without a reply there is no
    // reload and no popup.
    expect(app.fakeApi.calls('GET', 'games')).toHaveLength(1 + reloads);
    expect(app.loading.visible).toBe(false);
  });

  it('does not open a your-turn game from a player whose friend request is unanswered', async () => {
    const app = await setUp({ waiting: [{ id: 9, name: 'nina' }] });
    const ctrl = start(app, null);
    await flush(40);
    // The creator's id 9 matches the request waiting from the same player, which is the condition
    // that blocks the tap.
    const invitation = {
      game_id: 5,
      creator_id: 9,
      status: 'Accept friend request to Zelvo!',
    } as GameSummary;
    ctrl.tapGame(invitation, true);
    await flush(20);
    // The tap ends before the game is even looked up, so no request may appear.
    expect(app.fakeApi.calls('GET', 'user/game/5')).toEqual([]);
    // On the their-turn list the same game opens.
    app.fakeApi.on('GET', 'user/game/5', { status: 200, body: { game_id: 5 } });
    ctrl.tapGame(invitation, false);
    await flush(20);
    expect(app.fakeUi.lastNavigation?.state).toBe('gameDetails');
  });
});

describe('nudge', () => {
  // A rate limit has its own text and other refusals share a general one, but each of them reloads
  // the list. Only a lost connection does neither.
  it.each([
    ['succeeds', { status: 200, body: {} }, [], 1],
    ['fails', { status: 409, body: { error: 'cannot_nudge' } }, ['Nudge failed. Please try again'], 1],
    ['is limited', { status: 429, body: { error: 'rate_limited' } }, [LIMIT_TEXT], 1],
    ['gets no reply', { networkError: true as const }, [], 0],
  ])('sends one POST when it %s, then reloads unless no reply came', async (_n, reply, messages, reloads) => {
    const app = await setUp();
    const ctrl = start(app, null);
    await flush(40);
    app.fakeApi.on('POST', 'games/7/nudge', reply);
    await ctrl.nudge({ game_id: 7, status: '' } as GameSummary);
    await flush(40);
    expect(app.fakeApi.calls('POST', 'games/7/nudge')).toHaveLength(1);
    // The game is named by the path alone, so the POST goes out without a body.
    expect(app.fakeApi.calls('POST', 'games/7/nudge')[0]?.body).toBeUndefined();
    expect(app.fakeUi.popups.map((p) => p.message)).toEqual(messages);
    expect(app.fakeApi.calls('GET', 'games')).toHaveLength(1 + reloads);
    expect(app.fakeUi.navigations).toEqual([]);
  });
});

describe('starting a game', () => {
  // Friends and sent requests count together, and two are enough: one of each opens a new game,
  // while a single friend leads to the tip.
  it.each([
    ['one friend and one open request', [{ id: 1, name: 'a' }], [{ id: 2, name: 'b' }], 'newGame'],
    [
      'two friends',
      [
        { id: 1, name: 'a' },
        { id: 2, name: 'b' },
      ],
      [],
      'newGame',
    ],
    ['one friend alone', [{ id: 1, name: 'a' }], [], 'tip'],
  ])('with %s', async (_n, friends, sent, outcome) => {
    const app = await setUp({ friends, sent });
    const ctrl = start(app, null);
    // Both ways to start a game pass the same check; they differ in the type they hand to the new
    // game screen, "0" here and "1" for the next call.
    ctrl.newDashZelvo();
    ctrl.newZelvo();
    if (outcome === 'newGame') {
      expect(app.fakeUi.navigations.map((n) => n.params)).toEqual([{ type: '0' }, { type: '1' }]);
      expect(app.fakeUi.modals).toEqual([]);
    } else {
      expect(app.fakeUi.navigations).toEqual([]);
      expect(app.fakeUi.modals.map((m) => m.template)).toEqual(['addFriendTip', 'addFriendTip']);
    }
  });
});

describe('version check and nudge tip', () => {
  const nudgeable = { status: 200, body: [{ game_id: 1, cue: 'c', can_nudge: true }] };
  // One inner list per opened modal, holding the versions of its notes. [['1.3']] thus means a
  // single modal with a single note, and an empty list means that no modal opened.
  const shownNotes = (app: TestApp) =>
    app.fakeUi.modals
      .filter((m) => m.template === 'releaseNotes')
      .map((m) => (m.props.notes as Array<{ version: string }>).map((n) => n.version));

  // A note shows when the update crosses its version: from 1.2 to 1.3.1 passes 1.3, while from 1.3
  // to 1.3.1 does not. A missing stored version is treated as a first run and shows the note too.
  it.each([
    ['a first run', undefined, '1.3.0', [['1.3']]],
    ['an update to the noted version', '1.2.1', '1.3', [['1.3']]],
    ['an update past a note already seen', '1.3', '1.3.1', []],
    ['an update across the newest note', '1.2', '1.3.1', [['1.3']]],
    ['the same version', '1.3.0', '1.3.0', []],
  ])('%s (%s to %s)', async (_n, stored, version, notes) => {
    const app = await setUp({ settings: stored === undefined ? {} : { version: stored } });
    start(app, version);
    await flush(40);
    expect(shownNotes(app)).toEqual(notes);
    // The running version is stored whether or not a note was shown; the next start compares
    // against it.
    expect(app.storageService.getSetting('version')).toBe(version);
  });

  it.each([
    ['the version answers first', true],
    ['the first load completes first', false],
  ])('a new version keeps the tip away on that load when %s', async (_n, versionFirst) => {
    const app = await setUp({ games: nudgeable });
    // Does nothing until the controller asks for the version and the real resolver takes its
    // place, so enter has to come before answer in both branches.
    let answer: (v: string) => void = () => undefined;
    // Built by hand because start answers the version immediately, and this test must choose the
    // moment.
    const ctrl = new HomeCtrl({
      ...homeDeps(app),
      nextTask: undefined,
      info: { version: () => new Promise((r) => (answer = r)), device: app.fakePlatform.info.device },
    });
    live.push(ctrl);
    if (versionFirst) {
      ctrl.enter();
      answer('1.3.0');
      await flush(40);
    } else {
      ctrl.enter();
      await flush(40);
      answer('1.3.0');
      await flush(40);
    }
    expect(ctrl.gettingVersion).toBe(false);
    expect(titles(app)).toEqual([]);
    // A later load shows it (when the version came after the first load, one more load passes first).
    await ctrl.refreshGames(false);
    // When the version comes after the first load, the following load is the one that goes without
    // the tip. It then appears on the third load instead of the second.
    if (!versionFirst) {
      expect(titles(app)).toEqual([]);
      await ctrl.refreshGames(false);
    }
    expect(titles(app)).toEqual([NUDGE_TIP_TITLE]);
    expect(app.fakeUi.popups[0]).toMatchObject({ message: NUDGE_TIP_TEXT, buttons: ['Close'] });
    // Writing this setting is what makes the tip appear once; the further load below must not add
    // a second popup.
    expect(app.storageService.getSetting('tip_nudge')).toBe(true);
    await ctrl.refreshGames(false);
    expect(titles(app)).toEqual([NUDGE_TIP_TITLE]);
  });

  it.each([
    ['once written, even after a version change', { version: '1.0', tip_nudge: true }, '1.3.0', nudgeable],
    [
      'without a nudgeable game',
      { version: '1.3.0' },
      '1.3.0',
      { status: 200, body: [{ game_id: 1, cue: 'c' }] },
    ],
    ['while the platform never gives the version', { version: '1.3.0' }, null, nudgeable],
  ])('no tip %s', async (_n, settings, version, games) => {
    const app = await setUp({ settings, games });
    const ctrl = start(app, version);
    await flush(40);
    // Two further loads, because a version change can hold the tip back for that long. After them
    // its absence is no mere delay.
    await ctrl.refreshGames(false);
    await ctrl.refreshGames(false);
    expect(titles(app)).toEqual([]);
  });

  it('shows the tip on the first load when the version is unchanged', async () => {
    // The stored version equals the running one, so there is no new version to keep the tip away
    // from the first load.
    const app = await setUp({ settings: { version: '1.3.0' }, games: nudgeable });
    start(app);
    await flush(40);
    expect(titles(app)).toEqual([NUDGE_TIP_TITLE]);
  });
});

describe('app events', () => {
  it('reloads once per resume, push or game changed elsewhere, only while home is the current screen', async () => {
    const app = await setUp({ settings: { version: '1.3.0' } });
    // Coming back several times: a left screen stops listening, and one still mounted below is silent.
    start(app).dispose();
    // Two controllers stay live from here, yet each event must cause a single reload: three events
    // are expected to give 3 requests, not 6.
    start(app);
    start(app);
    await flush(40);
    // The controllers started above have made requests of their own, so the reloads are counted
    // from this point.
    const before = app.fakeApi.calls('GET', 'games').length;
    app.events.emit('resume');
    await flush(40);
    app.events.emit('push-notification', { title: 't' });
    await flush(40);
    app.events.emit('games-changed');
    await flush(40);
    expect(app.fakeApi.calls('GET', 'games').length - before).toBe(3);
    app.fakeUi.state = { name: 'friends', params: {} };
    app.events.emit('resume');
    app.events.emit('push-notification', {});
    app.events.emit('games-changed');
    await flush(40);
    expect(app.fakeApi.calls('GET', 'games').length - before).toBe(3);
  });

  it('a page that stayed mounted below starts a new visit when entered again', async () => {
    const app = await setUp({ settings: { version: '1.3.0' } });
    const ctrl = start(app);
    await flush(40);
    // The current screen is still home, so it is leaving itself that silences the resume below,
    // not the check on the screen's name.
    ctrl.leave();
    app.events.emit('resume');
    await flush(40);
    expect(app.fakeApi.calls('GET', 'games')).toHaveLength(1);
    ctrl.enter();
    await flush(40);
    expect(app.fakeApi.calls('GET', 'games')).toHaveLength(2);
    app.events.emit('resume');
    await flush(40);
    // Exactly one more request: entering again brings the listening back without doubling it.
    expect(app.fakeApi.calls('GET', 'games')).toHaveLength(3);
  });

  it('renames friendly judges after a contact search, without a request', async () => {
    // The game has no action_pending, so it is found among the idle games.
    const app = await setUp({
      friends: [{ id: 4, name: 'olive' }],
      games: { status: 200, body: [{ game_id: 1, cue: 'c', judge_details: { id: 4, name: 'olive' } }] },
    });
    const ctrl = start(app, null);
    await flush(40);
    // Changed only after the load has finished, so the new name can reach the list through the
    // event alone.
    app.friendsService.getDisplayName = (id) => (id === 4 ? 'Olive From Contacts' : '');
    const requests = app.fakeApi.requests.length;
    const before = ctrl.idleGames;
    // The names are replaced while the event is being emitted; no flush is needed before checking
    // them.
    app.events.emit('contact-search-completed');
    expect(ctrl.idleGames?.[0]?.judge_details?.name).toBe('Olive From Contacts');
    // The view reads the lists raw and redraws only for a new list.
    expect(ctrl.idleGames).not.toBe(before);
    expect(app.fakeApi.requests.length).toBe(requests);
  });
});

describe('the card line', () => {
  // An invitation wins over the card, whether or not there is one. Null, empty and blank cards all
  // count as missing, and then the judge flag picks which waiting text is shown.
  it.each<[string, Partial<GameSummary>, string, boolean]>([
    ['a card', { cue: 'Something blue' }, 'Something blue', false],
    ['an invitation', { accept_pending: true, cue: 'Something blue' }, "Let's Zelvo!", false],
    ['an invitation before the card', { accept_pending: true, cue: null }, "Let's Zelvo!", false],
    ['no card, the player judges', { judge: true, cue: null }, CARD_WAITS.judge, true],
    ['an empty card, the player judges', { judge: true, cue: '' }, CARD_WAITS.judge, true],
    ['no card, another judges', { judge: false }, CARD_WAITS.others, true],
    ['a blank card, another judges', { judge: false, cue: '   ' }, CARD_WAITS.others, true],
  ])('%s', async (_label, game, line, waits) => {
    const ctrl = start(await setUp());
    const summary = { game_id: 1, ...game } as GameSummary;
    // Checked as a pair because the two must agree: the waiting flag is true just where the line
    // is one of the CARD_WAITS texts.
    expect([ctrl.cardLine(summary), ctrl.cardWaits(summary)]).toEqual([line, waits]);
  });
});
