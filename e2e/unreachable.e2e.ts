/*
 * Drives the app in a browser while its requests are refused, and checks that the player is still
 * told what failed and can go on once they get through. Each test first loads what it needs with
 * the service up, then refuses either all requests or just the popups' chunk, acts, and reads the
 * outcome from popups, banner, toast or path. Refusals live on the page as Playwright routes, so a
 * test that recovers has to lift them before it tries again. The tests end by checking that the
 * player's recorded problems hold nothing but the failures they provoked.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  type Player,
  openLogin,
  openSettings,
  pathOf,
  popup,
  popupModal,
  screen,
  typeSignIn,
  useApp,
} from './support/app';

const app = useApp({ env: { ADS: 'off' } });

/**
 * Matches built chunk names, whose suffix after the dash varies. The `$` means that an address
 * with a query string would not match.
 */
const OVERLAYS = /\/assets\/overlays-[\w-]+\.js$/;
const SETTINGS_CODE = /\/assets\/SettingsPage-[\w-]+\.(js|css)$/;
// What the browser logs for each request the test refuses on purpose.
const refused = /^console: Failed to load resource: net::ERR_(CONNECTION_REFUSED|FAILED) /;

/** Every request of the page fails as it does when the service is down, the device still online. */
async function serviceDown(player: Player): Promise<() => Promise<void>> {
  // `unroute` finds a route by the same matcher it was registered with, so the function is kept in
  // a constant. A second, identical arrow function would leave the page cut off.
  const all = () => true;
  await player.page.route(all, (route) => route.abort('connectionrefused'));
  return () => player.page.unroute(all);
}

/**
 * Needs the shown class as well as the test id, so waiting for it waits for the banner to be
 * switched on, not merely to exist in the page.
 */
const failureBanner = (player: Player) =>
  player.page.locator('[data-testid="failure-banner"].failure-banner--shown');

describe('with the service out of reach', () => {
  it('the sign-in failure popup shows: its code came while the sign-in screen sat idle', async () => {
    const player = await app.player();
    // Starts listening before the sign-in screen opens, since a response that arrives earlier
    // would be missed. It is awaited before the service goes down, or the refusal could hit the
    // chunk itself.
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
    // Refused before the sign-in screen opens, so the idle prefetch fails too. `serviceDown` later
    // adds a second route on top, and Playwright asks the newest one first.
    await player.page.route(OVERLAYS, (route) => route.abort('connectionrefused'));
    const login = await openLogin(player);
    const restore = await serviceDown(player);
    await typeSignIn(player, 'demo');
    const plain = player.page.getByRole('alertdialog', { name: 'Unable to login' });
    // `\s+` absorbs the line breaks that `innerText` puts between title, message and button, while
    // the anchors rule out any further text.
    await expect(plain.innerText()).resolves.toMatch(/^Unable to login\s+Please try again\s+OK$/);
    await plain.getByRole('button', { name: 'OK' }).click();
    await plain.waitFor({ state: 'detached' });

    await restore();
    // `restore` lifts only the catch-all route. Without this line the overlays chunk would still
    // be refused and the next popup would be plain again.
    await player.page.unroute(OVERLAYS);
    await login.getByLabel('Password', { exact: true }).fill('not the password');
    await login.getByRole('button', { name: 'Sign In' }).click();
    const shown = await popup(player);
    expect([shown.title, shown.message]).toEqual(['Login Failed', 'Invalid e-mail or password']);
    await shown.tap('OK');
    // The wrong password is answered with status 400, which the browser logs as a failed resource.
    // Only that status on the login address is excused.
    const provoked = /^console: Failed to load resource: .* status of 400 .*\/api\/login\)$/;
    expect(player.problems().filter((p) => !refused.test(p) && !provoked.test(p))).toEqual([]);
  });

  it('a screen whose code cannot load leaves home on top with the banner, throws nothing, and opens once it can', async () => {
    await app.signIn('demo');
    const player = await app.atHome('demo');
    const restore = await serviceDown(player);
    // A request counts as sent even when its route aborts it, so this resolves while the service
    // is down. It shows that the tap really asked for the screen's code.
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

  it('a modal whose code cannot load is told by the banner, throws nothing, and opens once it can', async () => {
    await app.signIn('demo');
    const player = await app.atHome('demo');
    // Settings has to be open before the service goes down, because its own code comes over the
    // same connection. Only the modal's chunk is then left to fail.
    const settings = await openSettings(player);
    const restore = await serviceDown(player);
    const asked = player.page.waitForRequest(/\/assets\/About-[\w-]+\.js$/);
    await settings.getByText('About', { exact: true }).click();
    await asked;
    await failureBanner(player).waitFor();
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);

    await restore();
    await settings.getByText('About', { exact: true }).click();
    const about = popupModal(player, 'Glimzelvo');
    await about.getByRole('button', { name: 'OK' }).click();
    await about.waitFor({ state: 'detached' });
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);
  });

  it('plain popups take what is typed, as their own would, and a plain toast tells the outcome', async () => {
    await app.register({ username: 'plainer', phone: '2025550190' });
    await app.signIn('plainer');
    const player = await app.atHome('plainer');
    // A new launch without the popups' code: the release notes were seen, so home shows alone.
    await player.page.route(OVERLAYS, (route) => route.abort('connectionrefused'));
    // The route belongs to the page and outlives the reload, whereas modules already loaded do
    // not. The new launch therefore starts without the popups' code.
    await player.page.reload();
    await player.waitForState('home');
    const settings = await openSettings(player);
    await settings.getByText('E-mail', { exact: true }).click();
    const address = player.page.getByRole('alertdialog', { name: 'Update email' });
    await address.getByPlaceholder('E-mail').fill('plainer@elsewhere.test');
    // The first Save does not finish the change: the same dialog stays open and asks for the
    // current password, and the second Save sends both.
    await address.getByRole('button', { name: 'Save' }).click();
    await address.getByText('Enter your current password to change your e-mail address.').waitFor();
    await address.getByPlaceholder('Current Password').fill(DEMO_PASSWORD);
    await player.screenshot('unreachable-plain-popup');
    await address.getByRole('button', { name: 'Save' }).click();
    await player.page.getByRole('status').filter({ hasText: 'E-mail address updated' }).waitFor();
    // `count` reads the page once without waiting, so it comes after the toast has appeared.
    await expect(address.count()).resolves.toBe(0);
    // The service has the new address: it signs in by it.
    await app.signIn('plainer@elsewhere.test', { as: 'plainer again' });
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);
  });
});
