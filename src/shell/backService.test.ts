/*
 * Presses the back button on different screens and checks where the player ends up: at home, out
 * of the app, or at home after an ad. The press goes through the back registry, which passes it to
 * the action that registerBack installed. Navigation, app exits, ads and the loading overlay are
 * then read from the test app, with fake timers to hold an ad fetch open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../test/fakes';
import type { StateName } from './routes';

/**
 * The screen is set directly rather than by navigating, so the list of navigations starts empty
 * and holds only what the press caused.
 */
function signedIn(state: StateName, params: Record<string, string> = {}) {
  const app = testApp();
  app.backService.registerBack();
  app.fakeUi.state = { name: state, params };
  return app;
}

describe('back action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(['settings', 'friends', 'newGame', 'gameDetails', 'tutorial'] as StateName[])(
    'on %s opens home as a root navigation',
    (state) => {
      const app = signedIn(state);
      // A true result means that a handler took the press.
      expect(app.backRegistry.press()).toBe(true);
      expect(app.fakeUi.navigations).toEqual([{ state: 'home', params: {}, root: true }]);
      expect(app.fakePlatform.exits).toBe(0);
    },
  );

  it.each(['home', 'registerPhone/verify'] as StateName[])('on %s closes the app', (state) => {
    const app = signedIn(state);
    app.backRegistry.press();
    expect(app.fakePlatform.exits).toBe(1);
    expect(app.fakeUi.navigations).toEqual([]);
  });

  // Letter case is ignored, and with a judgement pending no ad is even fetched.
  it.each(['true', 'TRUE', 'True', 'tRuE'])(
    'on a review with judge_pending "%s" opens home at once',
    (flag) => {
      const app = signedIn('review', { judge_pending: flag });
      app.backRegistry.press();
      expect(app.fakeAds.log).toEqual([]);
      expect(app.loading.visible).toBe(false);
      expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    },
  );

  // Anything other than "true" takes the ad path, including "yes" and an empty flag. A failed
  // fetch only leaves out the show step; home opens all the same.
  it.each([
    { flag: 'false', ad: 'ok' as const, shown: true },
    { flag: 'false', ad: 'fail' as const, shown: false },
    { flag: 'yes', ad: 'fail' as const, shown: false },
    { flag: '', ad: 'ok' as const, shown: true },
  ])(
    'on a review with judge_pending "$flag" keeps the overlay up until the ad fetch ($ad) ends, then opens home',
    async ({ flag, ad, shown }) => {
      const app = signedIn('review', { judge_pending: flag });
      app.fakeAds.result = ad;
      app.fakeAds.delayMs = 800;
      app.backRegistry.press();
      // The fetch still has 800 ms to run, so the overlay is up and no navigation has happened
      // yet.
      expect(app.loading.visible).toBe(true);
      expect(app.fakeUi.navigations).toEqual([]);
      await vi.advanceTimersByTimeAsync(800);
      expect(app.loading.visible).toBe(false);
      expect(app.fakeAds.log).toEqual(
        shown ? ['fetch Level Completed', 'show Level Completed'] : ['fetch Level Completed'],
      );
      expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    },
  );

  it('is installed once however often it is registered, and removed by deregisterBack', () => {
    const app = testApp();
    app.backService.registerBack();
    app.backService.registerBack();
    expect(app.backRegistry.handlers).toHaveLength(1);
    app.backService.deregisterBack();
    // A second removal must be harmless, just as the second registration above adds no further
    // handler.
    app.backService.deregisterBack();
    expect(app.backRegistry.handlers).toHaveLength(0);
    app.fakeUi.state = { name: 'login', params: {} };
    // Without the back action the screen history takes the press.
    expect(app.backRegistry.press()).toBe(false);
  });

  it('sits above the router (0) and below the overlays (100)', () => {
    const app = signedIn('home');
    // The fallback of -1 makes the first check fail if no handler was installed, instead of
    // letting a missing one pass.
    const priority = app.backRegistry.handlers[0]?.priority ?? -1;
    expect(priority).toBeGreaterThan(0);
    expect(priority).toBeLessThan(100);
  });
});
