import type { FastifyInstance } from 'fastify';
import { text } from '../validate';

interface HouseAd {
  id: string;
  title: string;
  text: string;
}

// Our own copy: the local build shows these instead of an outside ad network.
const HOUSE_ADS: readonly HouseAd[] = [
  {
    id: 'dashzelvo',
    title: 'Short on time? Try DashZelvo',
    text: 'One round, one card, one to 24 hours on the clock. The best photo takes it all.',
  },
  {
    id: 'zelvo-points',
    title: 'Play to 7 in Zelvo',
    text: 'Take turns as judge, collect points round by round, and be the first to reach the goal.',
  },
  {
    id: 'chat',
    title: 'Talk it over',
    text: 'Every points game has its own chat. Tease the judge, cheer the winner.',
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
];

/** House interstitials, rotating per server; 204 when ads are off. */
export function adRoutes(api: FastifyInstance, enabled: boolean): void {
  let next = 0;
  api.get('/ads/interstitial', async (request, reply) => {
    const placement = text((request.query ?? {}) as Record<string, unknown>, 'placement', {
      min: 1,
      max: 100,
      code: 'invalid_placement',
    });
    if (!enabled) return reply.code(204).send();
    const ad = HOUSE_ADS[next % HOUSE_ADS.length] as HouseAd;
    next++;
    return { id: ad.id, placement, title: ad.title, text: ad.text };
  });
}
