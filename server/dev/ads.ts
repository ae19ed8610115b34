import type { FastifyInstance } from 'fastify';
import { player } from '../auth';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';
import { text } from '../validate';

/** The game the player is in, as the app names it with its request; none for a general ad. */
export type AdMode = 'timed' | 'points';

export interface HouseAd {
  id: string;
  title: string;
  text: string;
  /** The games it is about; a general ad has none and suits every request. */
  mode?: AdMode;
}

// Our own copy: the local build shows these instead of an outside ad network. An ad about a mode
// only reaches a player in a game of that mode, so it never urges another way to play on someone
// who has just chosen one.
export const HOUSE_ADS: readonly HouseAd[] = [
  {
    id: 'dash-one-round',
    mode: 'timed',
    title: 'One round, winner takes all',
    text: 'A DashZelvo game is a single round: when the clock runs out, the judge’s pick wins the game.',
  },
  {
    id: 'dash-early',
    mode: 'timed',
    title: 'Beat the clock',
    text: 'Photos come in until the time is up. Send yours early and let the others sweat.',
  },
  {
    id: 'zelvo-judges',
    mode: 'points',
    title: 'Everyone gets the gavel',
    text: 'In Zelvo the judge changes every round, until someone reaches the points to win.',
  },
  {
    id: 'zelvo-chat',
    mode: 'points',
    title: 'Talk it over',
    text: 'Every Zelvo game has its own chat. Tease the judge, cheer the winner.',
  },
  {
    id: 'friends',
    title: 'Bring your friends',
    text: 'Find friends from your address book, by user name or e-mail, or invite them by text.',
  },
  {
    id: 'custom-card',
    title: 'Write your own card',
    text: 'Judges can make up a Zelvo Card of up to 66 characters when none of the offered ones fits.',
  },
  {
    id: 'nudge',
    title: 'Waiting on someone?',
    text: 'A game that has stood still for a while can be nudged from your home screen.',
  },
];

/** The ads that suit a request: those about its mode, and the general ones. */
export function adsFor(mode: AdMode | undefined): HouseAd[] {
  return HOUSE_ADS.filter((ad) => ad.mode === undefined || ad.mode === mode);
}

function modeOf(query: Record<string, unknown>): AdMode | undefined {
  const mode = query.mode;
  if (mode === undefined || mode === '') return undefined;
  if (mode === 'timed' || mode === 'points') return mode;
  throw badRequest('invalid_mode');
}

/**
 * House interstitials, capped per account as an ad network caps them: none in an account's first
 * `adNewAccountMs`, and at most one per `adGapMs`. A capped or disabled fetch answers 204, the
 * same "no ad" the app already goes on from.
 */
export function adRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock, settings } = ctx;

  api.get('/ads/interstitial', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const placement = text(query, 'placement', { min: 1, max: 100, code: 'invalid_placement' });
    const mode = modeOf(query);
    if (!settings.ads) return reply.code(204).send();
    const { userId } = player(request);
    const now = clock.now();
    const account = await db.one<{ createdAt: number }>(
      'SELECT created_at AS "createdAt" FROM users WHERE id = ?',
      userId,
    );
    if (!account || now - account.createdAt < settings.adNewAccountMs) return reply.code(204).send();
    // One statement takes the account's turn: of two fetches at once, on any instances, one gets
    // the ad and the other finds the gap not yet over. `served` is the account's place in the rotation.
    const taken = await db.one<{ served: number }>(
      `INSERT INTO ad_seen (user_id, last_at, served) VALUES (?, ?, 1)
       ON CONFLICT (user_id) DO UPDATE SET last_at = excluded.last_at, served = ad_seen.served + 1
         WHERE ad_seen.last_at <= ?
       RETURNING served`,
      userId,
      now,
      now - settings.adGapMs,
    );
    if (!taken) return reply.code(204).send();

    const pool = adsFor(mode);
    const ad = pool[(taken.served - 1) % pool.length] as HouseAd;
    return { id: ad.id, placement, title: ad.title, text: ad.text };
  });
}
