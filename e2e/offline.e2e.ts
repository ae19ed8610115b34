import { describe, expect, it } from 'vitest';
import { PHONE, type Player, useApp } from './support/app';

const app = useApp();

/** For a 3 x 3 grid over the screen: does the topmost element there belong to the offline banner? */
function bannerOnTop(player: Player): Promise<boolean[]> {
  return player.page.evaluate(({ width, height }) => {
    const hits: boolean[] = [];
    for (const fx of [0.05, 0.5, 0.95]) {
      for (const fy of [0.03, 0.5, 0.97]) {
        const top = document.elementFromPoint(width * fx, height * fy);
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
    expect(player.problems().filter((problem) => !offlineFailure.test(problem))).toEqual([]);
  });
});
