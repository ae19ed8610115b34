import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Player, launchChromium, newPlayer } from './support/browser';
import { screen } from './support/round';
import { DEMO_PASSWORD, type RunningService, startService } from './support/service';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startService({ BOT_DELAY_MS: '3600000', ADS: 'off' });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function signInAt(player: Player, name: string): Promise<void> {
  const login = screen(player, 'login');
  await login.getByLabel('E-mail or Username', { exact: true }).fill(name);
  await login.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await player.waitForState('home');
  const notes = player.page.locator('.zelvo-popup-modal', { hasText: "What's New" });
  await notes.waitFor({ state: 'visible', timeout: 5000 }).then(
    async () => {
      await notes.getByRole('button', { name: 'OK' }).click();
      await notes.waitFor({ state: 'detached' });
    },
    () => undefined,
  );
}

async function openSettings(player: Player) {
  await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
  await player.waitForState('settings');
  return screen(player, 'settings');
}

describe('one phone, two players', () => {
  it("shows the second player none of the first player's account, even when the second's refresh fails", async () => {
    const player = await newPlayer(browser, service.url);
    try {
      await player.page.goto('/');
      await player.waitForState('login');
      await signInAt(player, 'dave');
      let settings = await openSettings(player);
      await settings.getByText('dave@glimzelvo.test').waitFor();
      await settings.getByText('Logout', { exact: true }).click();
      const confirm = player.page.locator('ion-alert', { hasText: 'Confirm Logout' });
      await confirm.getByRole('button', { name: 'Yes', exact: true }).click();
      await player.waitForState('login');

      // The next player's circle never arrives.
      await player.page.route(/\/api\/user\/friends\?/, (route) => route.abort());
      await signInAt(player, 'carol');
      settings = await openSettings(player);
      await settings.getByText('Username', { exact: true }).waitFor();
      const text = await settings.innerText();
      for (const trace of ['dave', '(202) 555-0104']) expect(text).not.toContain(trace);
    } finally {
      await player.context.close();
    }
  });
});
