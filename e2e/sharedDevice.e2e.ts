/*
 * Checks that a phone passed from one player to the next keeps nothing of the first: one signs in,
 * loads the settings and signs out, then another signs in on the same page while the friends
 * request is cut off.
 */
import { describe, expect, it } from 'vitest';
import { type Player, openLogin, openSettings, popupModal, signOut, typeSignIn, useApp } from './support/app';

const app = useApp({ env: { BOT_DELAY_MS: '3600000', ADS: 'off' } });

async function signInAt(player: Player, name: string): Promise<void> {
  await typeSignIn(player, name);
  await player.waitForState('home');
  const notes = popupModal(player, "What's New");
  // The release notes may or may not appear. If they don't show within five seconds, the rejection
  // becomes undefined and the sign-in counts as done.
  await notes.waitFor({ state: 'visible', timeout: 5000 }).then(
    async () => {
      await notes.getByRole('button', { name: 'OK' }).click();
      await notes.waitFor({ state: 'detached' });
    },
    () => undefined,
  );
}

describe('one phone, two players', () => {
  it("shows the second player none of the first player's account, even when the second's refresh fails", async () => {
    const player = await app.player();
    await openLogin(player);
    await signInAt(player, 'dave');
    let settings = await openSettings(player);
    // The first player's details must really have loaded, or their absence later would prove
    // nothing.
    await settings.getByText('dave@glimzelvo.test').waitFor();
    await signOut(player);

    // The next player's circle never arrives.
    await player.page.route(/\/api\/user\/friends\?/, (route) => route.abort());
    await signInAt(player, 'carol');
    settings = await openSettings(player);
    await settings.getByText('Username', { exact: true }).waitFor();
    const text = await settings.innerText();
    for (const trace of ['dave', '(202) 555-0104']) expect(text).not.toContain(trace);
  });
});
