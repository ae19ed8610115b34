/*
 * Runs the house ads against a fake service and a fake user interface, from the query sent to the
 * modal shown. A session is created before each fetch, since a fetch without one fails before it
 * reaches the service. The tests pin down that a lost ad stays silent, that a prepared ad is used
 * up by showing it, and how a game's mode is found and passed on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../../test/fakes';
import type { Reply } from '../../test/fakes';
import { HouseAds, modeOfPoints } from './ads';
import type { AdAbout } from './ads';

afterEach(() => vi.useRealTimers());

describe('HouseAds', () => {
  it.each<[string, Reply]>([
    ['no reply comes', { networkError: true }],
    ['the service fails', { status: 500, body: {} }],
    ['the reply is no ad', { status: 200, body: { title: 1 } }],
    ['the request times out', { timeout: true }],
  ])('fails the fetch without a connection banner when %s', async (_n, reply) => {
    vi.useFakeTimers();
    const app = testApp();
    // The banner shows only for a while: every raising is noted.
    const raised: boolean[] = [];
    let banner = false;
    // An accessor takes the place of the plain field because the banner lowers itself again:
    // reading it once at the end could miss a banner that had come and gone.
    Object.defineProperty(app.appState, 'hasConnectionFailure', {
      get: () => banner,
      set: (value: boolean) => {
        if (value) raised.push(value);
        banner = value;
      },
    });
    app.fakeApi.on('GET', 'ads/interstitial', reply);
    const ads = new HouseAds(app.api, app.ui);
    ads.createSession();
    const fetched = ads.fetchAd('Level Completed');
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled.
    const outcome = fetched.then(
      () => 'shown',
      () => 'failed',
    );
    // Past the ad's own limit and the request's time-out.
    await vi.advanceTimersByTimeAsync(21000);
    await expect(outcome).resolves.toBe('failed');
    expect(raised).toEqual([]);
    // A failed fetch leaves nothing prepared for the placement, so this call opens no modal.
    ads.showAd('Level Completed');
    expect(app.fakeUi.modals).toEqual([]);
  });

  it('shows a fetched ad once', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'ads/interstitial', { status: 200, body: { id: 4, title: 'Play', text: 'More' } });
    const ads = new HouseAds(app.api, app.ui);
    ads.createSession();
    await ads.fetchAd('Main Menu Screen');
    expect(app.fakeApi.calls('GET', 'ads/interstitial')[0]?.query).toBe('placement=Main%20Menu%20Screen');
    // The first call takes the ad out of the prepared map; the second finds none and does nothing.
    ads.showAd('Main Menu Screen');
    ads.showAd('Main Menu Screen');
    expect(app.fakeUi.modals.map((m) => [m.template, m.props])).toEqual([
      ['houseAd', { ad: { id: '4', title: 'Play', text: 'More' }, placement: 'Main Menu Screen' }],
    ]);
  });

  // An empty about and a missing one give the same query, without a mode. The 204 reply makes the
  // fetch reject, as only status 200 can carry an ad, but the query has been recorded by then.
  it.each<[string, AdAbout | undefined, string]>([
    ['a timed game', { mode: 'timed' }, 'placement=Player%20Generated%20Event&mode=timed'],
    ['a points game', { mode: 'points' }, 'placement=Player%20Generated%20Event&mode=points'],
    ['no game', undefined, 'placement=Player%20Generated%20Event'],
    ['a game of unknown mode', {}, 'placement=Player%20Generated%20Event'],
  ])('asks for an ad about %s', async (_n, about, query) => {
    const app = testApp();
    app.fakeApi.on('GET', 'ads/interstitial', { status: 204 });
    const ads = new HouseAds(app.api, app.ui);
    ads.createSession();
    await expect(ads.fetchAd('Player Generated Event', about)).rejects.toThrow();
    expect(app.fakeApi.calls('GET', 'ads/interstitial').map((c) => c.query)).toEqual([query]);
  });
});

describe('modeOfPoints', () => {
  // Exactly 1 is timed and anything finite above it is points, so 5 gives points; 0 lies below the
  // range and NaN is not finite.
  it.each([
    [1, 'timed'],
    [5, 'points'],
    [undefined, undefined],
    [0, undefined],
    [Number.NaN, undefined],
  ])('points to win %s give %s', (points, mode) => {
    expect(modeOfPoints(points)).toBe(mode);
  });
});
