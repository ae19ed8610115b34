/*
 * Checks which screen the splash opens, when it opens, and what happens to stored tokens on the
 * way. The helpers build an app on a fake platform, seed its stores, then create the controller
 * and enter it at once. Fake timers drive the wait, and the tests read the navigations, requests
 * and store entries that the fakes recorded. The first group runs without a cover, where sign-in
 * follows the wait; the nested group passes coverFor, where sign-in opens as soon as the reads
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, testApp } from '../../../test/fakes';
import type { FakePlatform, TestApp } from '../../../test/fakes';
import { SETTINGS_FILE, TOKEN_ENTRY } from '../../services/storageService';
import { LEGACY_TOKEN_KEY, splashController, splashDeps } from './splashController';

/**
 * Enters straight away, so the wait is already running when this returns and fake timers must be
 * in place before the call. Without `shownForMs` the full 1500 ms applies.
 */
function splash(app: TestApp, shownForMs?: () => number, coverFor?: (ms: number) => void) {
  const ctrl = new splashController(splashDeps(app, shownForMs, coverFor));
  ctrl.enter();
  return ctrl;
}

/** An app whose service answers what a started session asks first, on a platform `prepare` sets up. */
function appOn(prepare: (platform: FakePlatform) => void): TestApp {
  const platform = fakePlatform();
  // Seeding comes before the app is built and the controller entered, since the token reads begin
  // inside enter().
  prepare(platform);
  const app = testApp({ platform });
  app.fakeApi.on('GET', 'user/friends', { status: 200, body: { friends: [], pending: [] } });
  app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: [] });
  app.fakeApi.on('POST', 'user/device/add', { status: 200, body: {} });
  return app;
}

function launch(prepare: (platform: FakePlatform) => void = () => undefined, shownForMs?: () => number) {
  const app = appOn(prepare);
  return { app, controller: splash(app, shownForMs) };
}

describe('splash screen', () => {
  // Must run before a test creates its splash: a timeout set on the real clock would not move with
  // the advances below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens login after 1500 ms on a first start', async () => {
    const { app } = launch();
    // Stopping at 1499 and then adding 1 pins the wait to exactly 1500 ms. The async form also
    // lets promises settle, which proceed() needs as it awaits the token.
    await vi.advanceTimersByTimeAsync(1499);
    expect(app.fakeUi.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.fakeUi.navigations).toEqual([{ state: 'login', params: {}, root: true }]);
    expect(app.fakeApi.requests).toEqual([]);
  });

  // The time already shown is taken off the wait: 1500 - 600 leaves 900, while 1500 - 2000 is
  // negative and is raised to 0.
  it.each([
    { shown: 600, opensAt: 900 },
    { shown: 2000, opensAt: 0 },
  ])('counts the wait from when the splash was first drawn ($shown ms ago)', async ({ shown, opensAt }) => {
    const { app } = launch(undefined, () => shown);
    // With a wait of 0 there is no earlier moment to check, and `opensAt - 1` would be a negative
    // advance.
    if (opensAt > 0) {
      await vi.advanceTimersByTimeAsync(opensAt - 1);
      expect(app.fakeUi.navigations).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(app.fakeUi.lastNavigation?.state).toBe('login');
  });

  it('resumes a stored session: Bearer header, push, friends, ads, back action, then home', async () => {
    const { app } = launch((p) => p.credentials.entries.set(TOKEN_ENTRY, 'tok-9'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.fakeUi.navigations).toEqual([{ state: 'home', params: {}, root: true }]);
    expect(app.appState.showHeader).toBe(true);
    expect(app.backService.isRegistered()).toBe(true);
    expect(app.fakeAds.log).toEqual(['session']);
    const first = app.fakeApi.requests[0];
    expect(first?.headers.authorization).toBe('Bearer tok-9');
    // arrayContaining leaves the order open and allows further requests, so the test holds if the
    // session start asks for more.
    expect(app.fakeApi.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining(['user/device/add', 'user/friends', 'user/friends/pending']),
    );
    expect(app.fakeApi.requests.every((r) => r.headers.authorization === 'Bearer tok-9')).toBe(true);
  });

  it('moves the legacy key into the credential store, deletes it, and resumes in the same start', async () => {
    const { app } = launch((p) => p.keyValue.entries.set(LEGACY_TOKEN_KEY, 'legacy-tok'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.fakePlatform.keyValue.entries.has(LEGACY_TOKEN_KEY)).toBe(false);
    // The old entry is removed only after the credential store has taken the token, and the same
    // value is used to resume, so one launch is enough.
    expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('legacy-tok');
    expect(app.fakeUi.lastNavigation?.state).toBe('home');
  });

  it('resumes a token that an earlier version left in the settings file', async () => {
    const { app } = launch((p) => p.files.files.set(SETTINGS_FILE, '{"token":"file-tok"}'));
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.fakeUi.lastNavigation?.state).toBe('home');
    expect(app.fakeApi.requests[0]?.headers.authorization).toBe('Bearer file-tok');
  });

  it('leaves an empty legacy key alone and opens login', async () => {
    const { app } = launch((p) => p.keyValue.entries.set(LEGACY_TOKEN_KEY, ''));
    await vi.advanceTimersByTimeAsync(1500);
    // An empty string fails the check that guards the move, so the entry is neither copied nor
    // removed and counts as no session.
    expect(app.fakePlatform.keyValue.entries.has(LEGACY_TOKEN_KEY)).toBe(true);
    expect(app.fakeUi.lastNavigation?.state).toBe('login');
  });

  it('opens login when the credential store cannot be read', async () => {
    // The rejected read is caught and treated as no token, so a broken store leads to sign-in
    // instead of a stuck splash.
    const { app } = launch((p) => (p.credentials.failReads = true));
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.fakeUi.lastNavigation?.state).toBe('login');
  });

  it('still resumes to home when the service is unreachable, telling it only by the banner', async () => {
    // Built by hand because appOn registers successful replies for these same routes.
    const platform = fakePlatform();
    platform.credentials.entries.set(TOKEN_ENTRY, 'tok');
    const app = testApp({ platform });
    for (const [method, path] of [
      ['GET', 'user/friends'],
      ['POST', 'user/device/add'],
    ] as const)
      app.fakeApi.on(method, path, { networkError: true });
    splash(app);
    await vi.advanceTimersByTimeAsync(1500);
    expect(app.fakeUi.lastNavigation?.state).toBe('home');
    expect(app.appState.hasConnectionFailure).toBe(true);
    expect(app.fakeUi.popups).toEqual([]);
  });

  it('does nothing once left before the wait ended', async () => {
    const { app, controller } = launch();
    controller.dispose();
    // Goes past the 1500 ms mark, so a timer that dispose() had failed to clear would show up as a
    // navigation.
    await vi.advanceTimersByTimeAsync(2000);
    expect(app.fakeUi.navigations).toEqual([]);
  });

  describe('beneath a splash picture that stays its time', () => {
    function covered(prepare: (platform: FakePlatform) => void, shown = 0) {
      const app = appOn(prepare);
      // Collects every duration handed to coverFor, so the tests can check both its value and that
      // it was called once.
      const covers: number[] = [];
      const controller = splash(
        app,
        () => shown,
        (ms) => covers.push(ms),
      );
      return { app, controller, covers };
    }

    it.each([
      { name: 'nothing stored', prepare: () => undefined },
      {
        name: 'an empty legacy key',
        prepare: (p: FakePlatform) => p.keyValue.entries.set(LEGACY_TOKEN_KEY, ''),
      },
      {
        name: 'an unreadable credential store',
        prepare: (p: FakePlatform) => (p.credentials.failReads = true),
      },
    ])('with $name, opens sign-in beneath it once the reads are in, and only once', async ({ prepare }) => {
      const { app, covers } = covered(prepare, 400);
      // 1500 - 400 = 1100. It can be checked before time moves because enter() calls coverFor
      // synchronously.
      expect(covers).toEqual([1100]);
      // Advancing by 0 settles the reads without reaching the 1100 ms timer, which shows that
      // sign-in does not wait for it.
      await vi.advanceTimersByTimeAsync(0);
      expect(app.fakeUi.navigations).toEqual([{ state: 'login', params: {}, root: true }]);
      // Now the timer fires too and asks for sign-in a second time; the controller's `done` flag
      // drops that call.
      await vi.advanceTimersByTimeAsync(2000);
      expect(app.fakeUi.navigations).toHaveLength(1);
      expect(app.fakeApi.requests).toEqual([]);
    });

    it.each([
      {
        name: 'a stored session',
        prepare: (p: FakePlatform) => p.credentials.entries.set(TOKEN_ENTRY, 'tok-9'),
      },
      {
        name: 'a legacy key',
        prepare: (p: FakePlatform) => p.keyValue.entries.set(LEGACY_TOKEN_KEY, 'legacy-tok'),
      },
    ])('with $name, opens home only at the end of the wait and never sign-in', async ({ prepare }) => {
      const { app, covers } = covered(prepare);
      expect(covers).toEqual([1500]);
      // Opening home starts the session, so up to the last millisecond there must be no navigation
      // and no request either.
      await vi.advanceTimersByTimeAsync(1499);
      expect(app.fakeUi.navigations).toEqual([]);
      expect(app.fakeApi.requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.fakeUi.navigations).toEqual([{ state: 'home', params: {}, root: true }]);
    });

    it('opens nothing once left before the reads were in', async () => {
      const { app, controller } = covered(() => undefined);
      // Runs before the reads can settle. The pending callback still fires later, but open() sees
      // the controller as disposed and returns.
      controller.dispose();
      await vi.advanceTimersByTimeAsync(2000);
      expect(app.fakeUi.navigations).toEqual([]);
    });
  });
});
