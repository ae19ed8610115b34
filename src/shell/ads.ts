import type { ApiClient } from './api';
import { isRecord } from './api';
import type { Ui } from './ui';

export type Placement = 'Level Completed' | 'Player Generated Event' | 'Main Menu Screen';

/** The timed mode (one round) or the points mode. */
export type GameMode = 'timed' | 'points';

/**
 * What an ad may be about: the mode of the game the player is in and stays in. Without it the ad
 * is a general one, so an ad never talks about a game the player has just left.
 */
export interface AdAbout {
  mode?: GameMode;
}

/** A game's mode from its points to win: a timed game carries 1; unknown stays unknown. */
export function modeOfPoints(points: number | undefined): GameMode | undefined {
  if (points === undefined || !Number.isFinite(points) || points < 1) return undefined;
  return points > 1 ? 'points' : 'timed';
}

/** The outside advertising component as the app calls it. */
export interface AdService {
  createSession(): void;
  /** Completes when an ad is ready; fails otherwise. Always completes. */
  fetchAd(placement: Placement, about?: AdAbout): Promise<void>;
  /** Shows the prepared ad and returns at once. */
  showAd(placement: Placement): void;
}

export interface HouseAd {
  id: number | string;
  title: string;
  text: string;
}

/**
 * House ads from the local game service, shown as an interstitial until the player closes it.
 * The service decides how often an account gets one (as an ad network caps frequency itself):
 * it alone knows the account's age, and a fetch it declines fails here like any lost ad.
 */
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

  async fetchAd(placement: Placement, about: AdAbout = {}): Promise<void> {
    this.prepared.delete(placement);
    if (!this.session) throw new Error('no ad session');
    const query = `placement=${encodeURIComponent(placement)}${about.mode ? `&mode=${about.mode}` : ''}`;
    const reply = await Promise.race([
      // A lost ad is no news to the player: the flow that asked simply goes on.
      this.api.get('ads/interstitial', { query, quiet: true }),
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
    // Shown as an action ends, just before the player is taken home.
    this.ui.modal('houseAd', { ad, placement }, { outlivesScreen: true });
  }
}
