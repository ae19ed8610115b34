import type { AdService, AdAbout, HouseAds, Placement } from './ads';
import type { ApiClient } from './api';
import type { Ui } from './ui';

/** No ads: every fetch fails at once, so flows go straight on. */
export class NoAds implements AdService {
  createSession(): void {}
  fetchAd(): Promise<void> {
    return Promise.reject(new Error('no ads'));
  }
  showAd(): void {}
}

/**
 * House ads whose code loads with the session, outside the launch chunk. No ad is ever shown
 * before a fetch has prepared it, and a fetch waits for the code, so nothing is lost meanwhile.
 */
export function houseAdsOnDemand(api: ApiClient, ui: Ui): AdService {
  let ads: Promise<HouseAds> | undefined;
  let loaded: HouseAds | undefined;
  let session = false;
  const load = () =>
    (ads ??= import('./ads').then(({ HouseAds }) => {
      loaded = new HouseAds(api, ui);
      if (session) loaded.createSession();
      return loaded;
    }));
  return {
    createSession() {
      session = true;
      if (loaded) loaded.createSession();
      else void load();
    },
    fetchAd: (placement: Placement, about?: AdAbout) => load().then((a) => a.fetchAd(placement, about)),
    showAd: (placement: Placement) => loaded?.showAd(placement),
  };
}
