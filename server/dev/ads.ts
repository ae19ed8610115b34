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

interface Seen {
  /** When this account was last served an interstitial. */
  lastAt: number;
  /** How many it has been served: its place in the rotation. */
  served: number;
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
  // Kept in memory like an ad network's own frequency count: a restart forgets it, which at worst
  // lets one ad through early.
  const seen = new Map<number, Seen>();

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
    const before = seen.get(userId);
    if (before && now - before.lastAt < settings.adGapMs) return reply.code(204).send();

    const pool = adsFor(mode);
    const served = before?.served ?? 0;
    const ad = pool[served % pool.length] as HouseAd;
    seen.set(userId, { lastAt: now, served: served + 1 });
    return { id: ad.id, placement, title: ad.title, text: ad.text };
  });
}
