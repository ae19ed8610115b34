import { describe, expect, it } from 'vitest';
import { type Player, openLogin, pathOf, popup, screen, typeSignIn, useApp } from './support/app';

const app = useApp({ env: { ADS: 'off' } });

const OVERLAYS = /\/assets\/overlays-[\w-]+\.js$/;
const SETTINGS_CODE = /\/assets\/SettingsPage-[\w-]+\.(js|css)$/;
// What the browser logs for each request the test refuses on purpose.
const refused = /^console: Failed to load resource: net::ERR_(CONNECTION_REFUSED|FAILED) /;

/** Every request of the page fails as it does when the service is down, the device still online. */
async function serviceDown(player: Player): Promise<() => Promise<void>> {
  const all = () => true;
  await player.page.route(all, (route) => route.abort('connectionrefused'));
  return () => player.page.unroute(all);
}

const failureBanner = (player: Player) =>
  player.page.locator('[data-testid="failure-banner"].failure-banner--shown');

describe('with the service out of reach', () => {
  it('the sign-in failure popup shows: its code came while the sign-in screen sat idle', async () => {
    const player = await app.player();
    const prefetched = player.page.waitForResponse(OVERLAYS);
    await openLogin(player);
    await prefetched;
    await serviceDown(player);
    await typeSignIn(player, 'demo');
    const shown = await popup(player);
    expect([shown.title, shown.message]).toEqual(['Unable to login', 'Please try again']);
    await failureBanner(player).waitFor();
    await shown.tap('OK');
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);
  });

  it('a popup whose code cannot load is drawn plainly, and the next has its own look once the code comes', async () => {
    const player = await app.player();
    await player.page.route(OVERLAYS, (route) => route.abort('connectionrefused'));
    const login = await openLogin(player);
    const restore = await serviceDown(player);
    await typeSignIn(player, 'demo');
    const plain = player.page.getByRole('alertdialog', { name: 'Unable to login' });
    await expect(plain.innerText()).resolves.toMatch(/^Unable to login\s+Please try again\s+OK$/);
    await plain.getByRole('button', { name: 'OK' }).click();
    await plain.waitFor({ state: 'detached' });

    await restore();
    await player.page.unroute(OVERLAYS);
    await login.getByLabel('Password', { exact: true }).fill('not the password');
    await login.getByRole('button', { name: 'Sign In' }).click();
    const shown = await popup(player);
    expect([shown.title, shown.message]).toEqual(['Login Failed', 'Invalid e-mail or password']);
    await shown.tap('OK');
    const provoked = /^console: Failed to load resource: .* status of 400 .*\/api\/login\)$/;
    expect(player.problems().filter((p) => !refused.test(p) && !provoked.test(p))).toEqual([]);
  });

  it('a screen whose code cannot load leaves home on top with the banner, throws nothing, and opens once it can', async () => {
    await app.signIn('demo');
    const player = await app.atHome('demo');
    const restore = await serviceDown(player);
    const asked = player.page.waitForRequest(SETTINGS_CODE);
    await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
    await asked;
    await failureBanner(player).waitFor();
    expect(pathOf(player)).toBe('/home');
    await screen(player, 'home').waitFor();
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);

    await restore();
    await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
    await player.waitForState('settings');
    expect(pathOf(player)).toBe('/settings');
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);
  });
});
