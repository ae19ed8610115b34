import { describe, expect, it } from 'vitest';
import { LEGACY_TOKEN_KEY, type Player, pathOf, useApp } from './support/app';

const SPLASH_WAIT_MS = 1500;

const app = useApp();

interface Lift {
  at: number;
  /** What of sign-in was drawn beneath the splash when it went. */
  login: { onTop: boolean; fields: string[]; buttons: string[] } | null;
}

// Notes the moment the page's splash goes, and what of sign-in was there beneath it. Kept as
// text: a function would be serialised after the TypeScript transform, with its helpers missing.
const RECORD_LIFT = `(() => {
  new MutationObserver((records, observer) => {
    for (const record of records) {
      for (const node of record.removedNodes) {
        if (!(node instanceof Element) || node.id !== 'launch-splash') continue;
        observer.disconnect();
        const page = document.querySelector('.ion-page[data-state="login"]');
        window.__lift = {
          at: performance.now(),
          login: page && {
            onTop: !page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden'),
            fields: [...page.querySelectorAll('ion-input.hydrated input')].map((input) => input.name),
            buttons: [...page.querySelectorAll('ion-button.hydrated')].map((button) => button.textContent.trim()),
          },
        };
      }
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

async function launchingPlayer(token?: string): Promise<Player> {
  const player = await app.player(token === undefined ? {} : { token });
  await player.page.addInitScript({ content: RECORD_LIFT });
  return player;
}

const liftOf = (player: Player) =>
  player.page.evaluate(() => (window as unknown as { __lift?: Lift }).__lift);

/** The splash must be the first page, and the next one must wait out the splash time. */
async function expectSplashThen(player: Player, next: string): Promise<void> {
  await player.waitForState(next);
  expect(pathOf(player)).toBe(`/${next}`);
  const seen = await player.statesSeen();
  expect(seen.map((s) => s.state)).toEqual(['splash', next]);
  // The next screen may be drawn beneath the splash: it is seen once the splash goes.
  const lift = await liftOf(player);
  expect(lift!.at - seen[0]!.at).toBeGreaterThanOrEqual(SPLASH_WAIT_MS);
}

describe('a launch without a stored session', () => {
  it.each([
    { name: 'first-start', address: '/', shot: 'splash' },
    { name: 'unknown-route', address: '/nowhere/at/all', shot: 'login' },
    { name: 'deep-signed-in-address', address: '/gameDetails/7/true/false', shot: 'login' },
  ])('$name ($address) shows the splash, then sign-in', async ({ name, address, shot }) => {
    const player = await launchingPlayer();
    await player.page.goto(address);
    expect(pathOf(player)).toBe('/splash');
    await player.waitForState('splash');
    if (shot === 'splash') await player.screenshot(`launch-${name}`);
    await expectSplashThen(player, 'login');
    if (shot === 'login') await player.screenshot(`launch-${name}`);
    expect(player.problems()).toEqual([]);
  });

  it.each([
    { name: 'during the wait', late: false },
    { name: 'when its code comes after the wait', late: true },
  ])(
    'draws sign-in beneath the splash $name, whole and usable the moment the splash goes',
    async ({ late }) => {
      const player = await launchingPlayer();
      if (late) {
        // The sign-in page's code is held until the wait is over: its parts are drawn beneath a
        // splash that waits no more.
        await player.page.route(/\.js$/, async (route) => {
          const response = await route.fetch();
          const body = await response.text();
          if (body.includes('Snap it. Judge it. Win the round.')) {
            await player.page.waitForFunction((wait) => {
              const paint = performance.getEntriesByName('first-contentful-paint')[0];
              return !!paint && performance.now() - paint.startTime > wait;
            }, SPLASH_WAIT_MS + 100);
          }
          await route.fulfill({ response, body });
        });
      }
      await player.page.goto('/');
      await player.waitForState('login');
      const lift = await liftOf(player);
      const [splash, login] = await player.statesSeen();
      expect(login!.at).toBeLessThan(lift!.at);
      expect(lift!.at - splash!.at).toBeGreaterThanOrEqual(SPLASH_WAIT_MS + (late ? 100 : 0));
      expect(lift!.login).toEqual({
        onTop: true,
        fields: ['email', 'password'],
        buttons: ['Sign In', 'Forgot your password?', 'Create an account'],
      });
      // Out of reach while covered, in reach once uncovered.
      await expect(player.page.evaluate(() => document.getElementById('app')!.inert)).resolves.toBe(false);
      const page = player.page.locator('[data-state="login"]');
      await page.getByLabel('E-mail or Username', { exact: true }).fill('demo');
      await page.getByLabel('Password', { exact: true }).fill('secret');
      await expect.poll(() => page.getByRole('button', { name: 'Sign In' }).isEnabled()).toBe(true);
      expect(player.problems()).toEqual([]);
    },
  );
});

describe('a launch with a stored session', () => {
  it('moves the legacy token to the credential store, opens home, and resumes there after a reload', async () => {
    const token = await app.signIn('demo');
    const player = await launchingPlayer(token);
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
