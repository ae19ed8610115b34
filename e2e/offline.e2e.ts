/*
 * Cuts the network in two ways and checks the banner that answers each. Taking the whole device
 * offline must cover everything on screen until the connection returns, which is tested by asking
 * what lies on top at nine points. Refusing just the login request must slide a short notice in
 * and out, which a recorder installed in the page beforehand writes down for the test to read
 * afterwards. The first banner leaves the DOM when it goes, while the second stays there out of
 * sight.
 */
import { describe, expect, it } from 'vitest';
import { PHONE, type Player, openLogin, popup, typeSignIn, useApp } from './support/app';

const app = useApp();

/** For a 3 x 3 grid over the screen: does the topmost element there belong to the offline banner? */
function bannerOnTop(player: Player): Promise<boolean[]> {
  // The callback runs inside the page and can't see the test's variables, so the screen size is
  // handed over as an argument.
  return player.page.evaluate(({ width, height }) => {
    const hits: boolean[] = [];
    // Fractions of the width: on a screen 400 px wide they give x = 20, 200 and 380. The outer
    // points sit near the edges, where a banner that is too small would leave a gap.
    for (const fx of [0.05, 0.5, 0.95]) {
      for (const fy of [0.03, 0.5, 0.97]) {
        const top = document.elementFromPoint(width * fx, height * fy);
        // closest also accepts a hit on a child of the banner, such as its text. The loose
        // comparison turns both null and undefined, the latter for a point with no element, into
        // false.
        hits.push(top?.closest('[data-testid="offline-banner"]') != null);
      }
    }
    return hits;
  }, PHONE);
}

describe('the offline banner', () => {
  it('covers the screen and every overlay while the device is offline, and goes when it is back', async () => {
    const player = await app.player({ token: await app.signIn('alice') });
    const banner = player.page.getByTestId('offline-banner');
    await player.page.goto('/');
    await player.waitForState('home');
    // No popup can be opened on a placeholder screen yet: a stand-in sits where Ionic stacks its overlays.
    await player.page.evaluate(() => {
      const overlay = document.createElement('div');
      overlay.id = 'stand-in-overlay';
      overlay.style.cssText = 'position:fixed;inset:0;z-index:20099;background:#fff';
      document.body.appendChild(overlay);
    });
    expect(await banner.count()).toBe(0);

    await player.context.setOffline(true);
    await banner.waitFor({ state: 'visible' });
    await expect(banner.innerText()).resolves.toMatch(
      /cannot connect to Glimzelvo\s+Please check your network connection and try again\./,
    );
    expect(await bannerOnTop(player)).toEqual(Array(9).fill(true));
    await player.screenshot('offline-banner');

    await player.context.setOffline(false);
    await banner.waitFor({ state: 'detached' });
    expect(await bannerOnTop(player)).toEqual(Array(9).fill(false));
    // A request still on its way when the network went (a contact search, say) fails as it should.
    const offlineFailure = /^console: Failed to load resource: net::ERR_INTERNET_DISCONNECTED /;
    // Excuses just the loads that failed for lack of a network; any other problem still counts.
    expect(player.problems().filter((problem) => !offlineFailure.test(problem))).toEqual([]);
  });
});

describe('the connection-failure banner', () => {
  it('slides in, and out again over 0.25 s when the failure has passed', async () => {
    const player = await app.player();
    await openLogin(player);
    // Each change of the banner, with the slides running at that moment.
    await player.page.evaluate(() => {
      const changes: Array<{ shown: boolean; slides: Array<[string, unknown]> }> = [];
      // Kept on window so that a later evaluate call can read it. The recorder goes in before the
      // sign-in, or the first slide could be missed.
      (window as unknown as { __banner: typeof changes }).__banner = changes;
      new MutationObserver(() => {
        const banner = document.querySelector('[data-testid="failure-banner"]');
        const shown = banner?.classList.contains('failure-banner--shown') ?? false;
        // Records a change of visibility and nothing else. Class changes seen as hidden, shown,
        // shown, hidden leave two entries: the leading hidden is skipped because the list is
        // empty, the second shown because it repeats the last.
        if (changes.at(-1)?.shown === shown || (changes.length === 0 && !shown)) return;
        // getAnimations brings styles up to date first, so a transition started by the class
        // change just observed is already listed.
        const slides = (banner?.getAnimations() ?? [])
          .filter(
            (a): a is CSSTransition => a instanceof CSSTransition && a.transitionProperty === 'transform',
          )
          .map((a) => [a.transitionProperty, a.effect?.getTiming().duration] as [string, unknown]);
        changes.push({ shown, slides });
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
    // Refuses the login call alone; the rest of the app keeps its connection, so the offline
    // banner has no part in this test.
    await player.page.route(/\/api\/login$/, (route) => route.abort('connectionrefused'));
    await typeSignIn(player, 'demo');
    await (await popup(player)).tap('OK');
    const banner = player.page.getByTestId('failure-banner');
    await banner.waitFor({ state: 'visible' });
    await expect(banner.innerText()).resolves.toBe('connection failure - please try again');
    // Gone from sight once its 3 s are over, still in place, slid below the bottom edge.
    await banner.waitFor({ state: 'hidden' });
    const changes = await player.page.evaluate(() => (window as unknown as { __banner: unknown }).__banner);
    expect(changes).toEqual([
      { shown: true, slides: [['transform', 250]] },
      { shown: false, slides: [['transform', 250]] },
    ]);
    const box = await banner.evaluate((el) => el.getBoundingClientRect().top);
    // The measured box includes the transform, so a top at or beyond the screen height means that
    // the whole banner lies below the edge.
    expect(box).toBeGreaterThanOrEqual(PHONE.height);
    const refused = /^console: Failed to load resource: net::ERR_CONNECTION_REFUSED /;
    expect(player.problems().filter((p) => !refused.test(p))).toEqual([]);
  });
});
