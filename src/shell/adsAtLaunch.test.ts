/*
 * Checks the ad service that imports its code on demand, around the moment when that code is not
 * there yet. A session begun early must reach the real instance later, and calls made too soon
 * must do no harm.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/fakes';
import { houseAdsOnDemand } from './adsAtLaunch';

describe('houseAdsOnDemand', () => {
  it('keeps the session begun before its code loaded, and shows the ad a fetch prepared', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'ads/interstitial', { status: 200, body: { id: 4, title: 'Play', text: 'More' } });
    const ads = houseAdsOnDemand(app.api, app.ui);
    // Nothing has asked for the code yet, so there is no instance to show anything.
    ads.showAd('Main Menu Screen');
    expect(app.fakeUi.modals).toEqual([]);
    ads.createSession();
    await ads.fetchAd('Main Menu Screen');
    ads.showAd('Main Menu Screen');
    ads.showAd('Main Menu Screen');
    expect(app.fakeUi.modals).toHaveLength(1);
  });

  it('fails a fetch before any session without asking the service', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'ads/interstitial', { status: 200, body: { id: 4, title: 'Play', text: 'More' } });
    const ads = houseAdsOnDemand(app.api, app.ui);
    // The fetch itself loads the code, but the new instance gets no session and throws before it
    // sends a request.
    await expect(ads.fetchAd('Level Completed')).rejects.toThrow('no ad session');
    expect(app.fakeApi.calls('GET', 'ads/interstitial')).toEqual([]);
  });
});
