import { describe, expect, it } from 'vitest';
import { LEGACY_TOKEN_KEY, type Player, pathOf, useApp } from './support/app';

const SPLASH_WAIT_MS = 1500;

const app = useApp();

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
    const player = await app.player();
    await player.page.goto(address);
    expect(pathOf(player)).toBe('/splash');
    await player.waitForState('splash');
    if (shot === 'splash') await player.screenshot(`launch-${name}`);
    await expectSplashThen(player, 'login');
    if (shot === 'login') await player.screenshot(`launch-${name}`);
    expect(player.problems()).toEqual([]);
  });
});

describe('a launch with a stored session', () => {
  it('moves the legacy token to the credential store, opens home, and resumes there after a reload', async () => {
    const token = await app.signIn('demo');
    const player = await app.player({ token });
    const legacyToken = () => player.page.evaluate((key) => localStorage.getItem(key), LEGACY_TOKEN_KEY);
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
  });
});

describe('a launch whose stored session the service has ended', () => {
  it('opens sign-in instead of a home that cannot load, with no popup', async () => {
    const token = await app.signIn('demo', { as: 'ended' });
    await app.api('ended', 'POST', 'logout');
    const player = await app.player({ token });
    await player.page.goto('/');
    await player.waitForState('login');
    expect(pathOf(player)).toBe('/login');
    expect(await player.page.locator('ion-alert').count()).toBe(0);
    // The refused requests are all the console may hold.
    expect(player.problems().filter((p) => !/\b401\b/.test(p))).toEqual([]);
    await player.screenshot('launch-ended-session');
  });
});
