import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Player, launchChromium, newPlayer } from './support/browser';
import { type RunningService, signIn, startService } from './support/service';

const SPLASH_WAIT_MS = 1500;
const LEGACY_KEY = 'CapacitorStorage.token';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const pathOf = (player: Player) => new URL(player.page.url()).pathname;

/** The splash must be the first page, and the next one must wait out the splash time. */
async function expectSplashThen(player: Player, next: string): Promise<void> {
  await player.waitForState(next);
  expect(pathOf(player)).toBe(`/${next}`);
  const seen = await player.statesSeen();
  expect(seen.map((s) => s.state)).toEqual(['splash', next]);
  const [splash, after] = seen;
  expect(after!.at - splash!.at).toBeGreaterThanOrEqual(SPLASH_WAIT_MS);
}

describe('a launch without a stored session', () => {
  it.each([
    { name: 'first-start', address: '/', shot: 'splash' },
    { name: 'unknown-route', address: '/nowhere/at/all', shot: 'login' },
    { name: 'deep-signed-in-address', address: '/gameDetails/7/true/false', shot: 'login' },
  ])('$name ($address) shows the splash, then sign-in', async ({ name, address, shot }) => {
    const player = await newPlayer(browser, service.url);
    try {
      await player.page.goto(address);
      expect(pathOf(player)).toBe('/splash');
      await player.waitForState('splash');
      if (shot === 'splash') await player.screenshot(`launch-${name}`);
      await expectSplashThen(player, 'login');
      if (shot === 'login') await player.screenshot(`launch-${name}`);
      expect(player.problems()).toEqual([]);
    } finally {
      await player.context.close();
    }
  });
});

describe('a launch with a stored session', () => {
  it('moves the legacy token to the credential store, opens home, and resumes there after a reload', async () => {
    const token = await signIn(service.url, 'demo');
    const player = await newPlayer(browser, service.url, { localStorage: { [LEGACY_KEY]: token } });
    const legacyToken = () => player.page.evaluate((key) => localStorage.getItem(key), LEGACY_KEY);
    try {
      await player.page.goto('/');
      await expectSplashThen(player, 'home');
      expect(await legacyToken()).toBeNull();

      // A reload is a new launch: splash again, now resumed from the credential store alone.
      await player.page.reload();
      expect(pathOf(player)).toBe('/splash');
      await expectSplashThen(player, 'home');
      expect(await legacyToken()).toBeNull();
      await player.screenshot('launch-stored-session');
      expect(player.problems()).toEqual([]);
    } finally {
      await player.context.close();
    }
  });
});
