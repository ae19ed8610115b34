/*
 * Fetches interstitials over HTTP and checks three things: rotation, how often an account gets
 * one, and which ads suit a game mode. Each test that calls the service starts its own and closes
 * it afterwards, so rotation and caps begin fresh. Time moves only through svc.clock, which makes
 * the limits testable to the millisecond. Tests about content switch the caps off, because a fresh
 * account would otherwise get 204.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HOUSE_ADS, adsFor } from '../dev/ads';
import type { ServerSettings } from '../settings';
import { type TestService, registerPlayer, startService } from './service';

const MINUTE = 60_000;
const DAY = 24 * 3600_000;
const CAP_OFF = { adGapMs: 0, adNewAccountMs: 0 };

const services: TestService[] = [];
// splice(0) empties the list while handing over its contents, so a service is closed once, even
// when its test failed.
afterEach(async () => {
  for (const svc of services.splice(0)) await svc.close();
});

async function service(settings: Partial<ServerSettings> = {}): Promise<TestService> {
  const svc = await startService({ settings });
  services.push(svc);
  return svc;
}

/**
 * The default applies only when query is left out. Passing '' therefore sends no placement at all,
 * which the refusal case relies on.
 */
const interstitial = (svc: TestService, token: string, query = 'placement=Main%20Menu%20Screen') =>
  svc.call('GET', `/api/ads/interstitial?${query}`, { token });

describe('house ads', () => {
  it('rotates its ads and names the placement', async () => {
    const svc = await service(CAP_OFF);
    const { token } = await registerPlayer(svc);
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const reply = await interstitial(svc, token, 'placement=Level%20Completed');
      expect(reply.status).toBe(200);
      // toEqual rejects extra fields, and the placement must come back decoded, with a space for
      // '%20'.
      expect(reply.body).toEqual({
        id: expect.any(String),
        placement: 'Level Completed',
        title: expect.any(String),
        text: expect.any(String),
      });
      ids.add(reply.body.id);
    }
    // Three fetches must give three different ads, so a repeat within the first three fails.
    expect(ids.size).toBe(3);
  });

  it.each([
    ['no placement', '', 'invalid_placement'],
    ['an unknown mode', 'placement=x&mode=blitz', 'invalid_mode'],
  ])('refuses a request with %s', async (_case, query, error) => {
    const svc = await service(CAP_OFF);
    const { token } = await registerPlayer(svc);
    expect(await interstitial(svc, token, query)).toMatchObject({ status: 400, body: { error } });
  });

  it('answers 204 when ads are off', async () => {
    // With the caps off as well, a 204 can only come from the ads switch.
    const svc = await service({ ...CAP_OFF, ads: false });
    const { token } = await registerPlayer(svc);
    expect((await interstitial(svc, token)).status).toBe(204);
  });
});

// Steps add up on one clock. In the first case DAY - MINUTE and then MINUTE make exactly one day,
// and the ad is served, so the limit itself is already enough. In the last case the ad comes at
// one hour, a fetch one minute later gets 204, and the next, two minutes after the ad, gets 200.
// The refused fetch did not restart the gap.
describe('how often an account gets an interstitial', () => {
  // Each step moves the clock by `after` ms, then fetches; 200 is an ad, 204 none.
  it.each<[string, Partial<ServerSettings>, Array<[after: number, status: number]>]>([
    [
      'none in the first day',
      {},
      [
        [0, 204],
        [DAY - MINUTE, 204],
        [MINUTE, 200],
      ],
    ],
    [
      'then one, and none again within 5 minutes',
      {},
      [
        [DAY, 200],
        [0, 204],
        [5 * MINUTE - 1, 204],
      ],
    ],
    [
      'one again once 5 minutes have passed',
      {},
      [
        [DAY, 200],
        [5 * MINUTE, 200],
        [5 * MINUTE, 200],
      ],
    ],
    [
      'every fetch with the cap off',
      CAP_OFF,
      [
        [0, 200],
        [0, 200],
        [0, 200],
      ],
    ],
    [
      'at the gap and first day the settings give',
      { adGapMs: 2 * MINUTE, adNewAccountMs: 3600_000 },
      [
        [3600_000, 200],
        [MINUTE, 204],
        [MINUTE, 200],
      ],
    ],
  ])('%s', async (_case, settings, steps) => {
    const svc = await service(settings);
    const { token } = await registerPlayer(svc);
    const seen: number[] = [];
    for (const [after] of steps) {
      // The clock must move before the fetch, since a step's status is what the account gets after
      // that wait.
      svc.clock.advance(after);
      seen.push((await interstitial(svc, token)).status);
    }
    expect(seen).toEqual(steps.map(([, status]) => status));
  });

  it('counts each account on its own', async () => {
    const svc = await service();
    const first = await registerPlayer(svc);
    // The three accounts share one clock: the first registers at day 0, the second at day 1 and
    // the third at day 2, so account age and time since the last ad differ for each.
    svc.clock.advance(DAY);
    expect((await interstitial(svc, first.token)).status).toBe(200);
    // A day old too, and not held back by the first account's ad.
    const second = await registerPlayer(svc);
    svc.clock.advance(DAY);
    expect((await interstitial(svc, second.token)).status).toBe(200);
    // The newcomer of today still gets none, while the first account's gap has long passed.
    const third = await registerPlayer(svc);
    expect((await interstitial(svc, third.token)).status).toBe(204);
    expect((await interstitial(svc, first.token)).status).toBe(200);
  });
});

describe('what an interstitial is about', () => {
  it.each([
    ['a timed game', 'timed', 'points'],
    ['a points game', 'points', 'timed'],
  ] as const)('in %s, only that mode and general ones', async (_case, mode, other) => {
    const svc = await service(CAP_OFF);
    const { token } = await registerPlayer(svc);
    const served = new Set<string>();
    const pool = adsFor(mode);
    // Two full rounds of the pool, so that an ad of the wrong mode or a gap in the rotation has
    // room to show.
    for (let i = 0; i < pool.length * 2; i++) {
      const reply = await interstitial(svc, token, `placement=Player%20Generated%20Event&mode=${mode}`);
      served.add(reply.body.id);
    }
    // The whole pool comes round, and nothing about the other mode is in it.
    expect([...served].sort()).toEqual(pool.map((ad) => ad.id).sort());
    // Keeps the comparison above from passing on a pool of general ads alone.
    expect(pool.some((ad) => ad.mode === mode)).toBe(true);
    expect(pool.some((ad) => ad.mode === other)).toBe(false);
  });

  it('gives only general ads when no mode is named', async () => {
    const svc = await service(CAP_OFF);
    const { token } = await registerPlayer(svc);
    const general = HOUSE_ADS.filter((ad) => ad.mode === undefined).map((ad) => ad.id);
    // As many fetches as there are ads in total, so a rotation through the whole list would run
    // into one with a mode.
    for (let i = 0; i < HOUSE_ADS.length; i++) {
      expect(general).toContain((await interstitial(svc, token)).body.id);
    }
  });

  it('never names the other mode in an ad meant for one', () => {
    // The modes by their names in the game: an ad for one must not advertise the other.
    const names = { timed: /\bDashZelvo\b/, points: /\bZelvo\b/ };
    for (const ad of HOUSE_ADS.filter((a) => a.mode !== undefined)) {
      // The word boundaries keep the names apart: /\bZelvo\b/ does not match inside 'DashZelvo',
      // because no boundary lies between 'h' and 'Z'. A timed ad may thus carry its own name and
      // still pass.
      const other = ad.mode === 'timed' ? names.points : names.timed;
      expect(`${ad.title} ${ad.text}`, ad.id).not.toMatch(other);
    }
  });
});
