import type { ApiClient } from './api';
import { isRecord } from './api';
import type { Ui } from './ui';

export type Placement = 'Level Completed' | 'Player Generated Event' | 'Main Menu Screen';

/** The outside advertising component as the app calls it. */
export interface AdService {
  createSession(): void;
  /** Completes when an ad is ready; fails otherwise. Always completes. */
  fetchAd(placement: Placement): Promise<void>;
  /** Shows the prepared ad and returns at once. */
  showAd(placement: Placement): void;
}

/** No ads: every fetch fails at once, so flows go straight on. */
export class NoAds implements AdService {
  createSession(): void {}
  fetchAd(): Promise<void> {
    return Promise.reject(new Error('no ads'));
  }
  showAd(): void {}
}

export interface HouseAd {
  id: number | string;
  title: string;
  text: string;
}

/** House ads from the local game service, shown as an interstitial until the player closes it. */
export class HouseAds implements AdService {
  private prepared = new Map<Placement, HouseAd>();
  private session = false;

  constructor(
    private readonly api: ApiClient,
    private readonly ui: Ui,
    private readonly fetchLimitMs = 5000,
  ) {}

  createSession(): void {
    this.session = true;
  }

  async fetchAd(placement: Placement): Promise<void> {
    this.prepared.delete(placement);
    if (!this.session) throw new Error('no ad session');
    const reply = await Promise.race([
      // A lost ad is no news to the player: the flow that asked simply goes on.
      this.api.get('ads/interstitial', { query: `placement=${encodeURIComponent(placement)}`, quiet: true }),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('ad fetch timed out')), this.fetchLimitMs),
      ),
    ]);
    const ad = reply.data;
    if (
      reply.status !== 200 ||
      !isRecord(ad) ||
      typeof ad.title !== 'string' ||
      typeof ad.text !== 'string'
    ) {
      throw new Error('no ad');
    }
    this.prepared.set(placement, { id: String(ad.id ?? ''), title: ad.title, text: ad.text });
  }

  showAd(placement: Placement): void {
    const ad = this.prepared.get(placement);
    if (!ad) return;
    this.prepared.delete(placement);
    this.ui.modal('houseAd', { ad, placement });
  }
}
