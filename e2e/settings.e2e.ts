/*
 * Changes accounts through the settings screen and proves each change by using it: the player logs
 * out and signs in again with the new name, address or password. Every test starts from a fresh
 * launch, signs in through the screen and works from the locator of the settings that this
 * returns. Refused input is tried before accepted input, to show that the popup stays open and can
 * be corrected. Further tests cover logging out, deleting an account, the release notes and the
 * tutorial.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  type Player,
  openLogin,
  openSettings,
  pathOf,
  popupModal,
  screen,
  tapIn,
  topAlert,
  typeSignIn,
  useApp,
} from './support/app';
import { closeReleaseNotes } from './support/settle';

/**
 * Created once for the whole file. The tests that alter a name, address or password, or delete an
 * account, each take a different player, so no other test depends on what they changed.
 */
const app = useApp();

/**
 * Signs in and waits for home. The first start in a browser shows "What's New" over home, which
 * covers the screen until closed; later sign-ins in the same browser do not.
 */
async function signInThroughScreen(player: Player, name: string, password: string, firstStart = false) {
  await typeSignIn(player, name, password);
  await player.waitForState('home');
  // Runs after home has appeared, because the notes lie over that screen.
  if (firstStart) await closeReleaseNotes(player.page);
}

/** A fresh launch, signed in through the screen as `name`, at the settings. */
async function signInToSettings(player: Player, name: string, password = DEMO_PASSWORD): Promise<Locator> {
  await openLogin(player);
  // The launch is the first in this browser, so the notes are expected here. Sign-ins after a
  // logout leave the flag at its default of false.
  await signInThroughScreen(player, name, password, true);
  return openSettings(player);
}

/**
 * Needs the settings on screen with no popup over them. Checks the exact wording of the question,
 * answers Yes and returns only once sign-in is shown, so the caller can type the next sign-in
 * straight away.
 */
async function logout(player: Player, settings: Locator): Promise<void> {
  await settings.getByText('Logout', { exact: true }).click();
  const confirm = await topAlert(player);
  await expect(confirm.locator('.alert-title').innerText()).resolves.toBe('Confirm Logout');
  await expect(confirm.locator('.alert-message').innerText()).resolves.toBe(
    'Are you sure that you want to logout?',
  );
  await tapIn(confirm, 'Yes');
  await player.waitForState('login');
}

describe('settings', () => {
  it('changes the user name, refusing an e-mail-shaped one, and the player signs in with the new name', async () => {
    await app.asPlayer(async (player) => {
      const settings = await signInToSettings(player, 'alice');
      await settings.getByText('Username', { exact: true }).click();
      let popup = await topAlert(player);
      await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Update username');
      await popup.locator('input').fill('alice@example.io');
      await popup.getByRole('button', { name: 'Save', exact: true }).click();
      // Refused: the popup stays and says why.
      await popup.getByText("A username can't be an e-mail address.").waitFor();
      await expect(popup.isVisible()).resolves.toBe(true);

      // fill replaces the whole field, so nothing of the refused address is left in front of the
      // new name.
      await popup.locator('input').fill('Alice Renamed');
      await popup.getByRole('button', { name: 'Save', exact: true }).click();
      // The edit popup closes and the confirmation takes its place.
      popup = player.page.locator('ion-alert', { hasText: 'Your username was updated' });
      await popup.locator('.alert-wrapper').waitFor({ state: 'visible' });
      await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Update username');
      await tapIn(popup, 'OK');
      await expect(settings.getByText('Alice Renamed', { exact: true }).isVisible()).resolves.toBe(true);
      await player.screenshot('settings-renamed');

      await logout(player, settings);
      // Same browser as before, so no release notes are expected over home this time.
      await signInThroughScreen(player, 'Alice Renamed', DEMO_PASSWORD);
      expect(pathOf(player)).toBe('/home');
    });
  });

  it('changes the e-mail address once the current password is given, and the player signs in with it', async () => {
    await app.asPlayer(async (player) => {
      const settings = await signInToSettings(player, 'dave');
      // A locator is looked up again at each use, so it can be defined before the popup exists and
      // serve for both password attempts.
      const passwordPopup = player.page.locator('ion-alert', { hasText: 'Enter your current password' });
      // Goes through both popups and stops after the second Save without waiting for an answer, so
      // the caller decides whether a refusal or a success should follow.
      const newAddress = async (address: string, password: string) => {
        await settings.getByText('E-mail', { exact: true }).click();
        const popup = await topAlert(player);
        await expect(popup.locator('.alert-title').innerText()).resolves.toBe('Update email');
        await popup.locator('input').fill(address);
        await popup.getByRole('button', { name: 'Save', exact: true }).click();
        // The address popup gives way to the one that asks for the password.
        await passwordPopup.locator('.alert-wrapper').waitFor({ state: 'visible' });
        // The type "password" is what makes the browser mask the input.
        await expect(passwordPopup.locator('input').getAttribute('type')).resolves.toBe('password');
        await passwordPopup.locator('input').fill(password);
        await passwordPopup.getByRole('button', { name: 'Save', exact: true }).click();
      };

      await newAddress('dave.moved@example.test', 'not my password');
      // Refused in the popup itself, which keeps the address typed before.
      await passwordPopup.getByText('Invalid password entered').waitFor();
      // The refusal is a 400 the browser logs; it is the answer this step expects.
      expect(player.problems()).toEqual([expect.stringContaining('status of 400')]);
      player.clearProblems();
      // The row still shows the old address, so the refused attempt changed nothing.
      await expect(settings.getByText('dave@glimzelvo.test', { exact: true }).isVisible()).resolves.toBe(
        true,
      );
      // Only the password is entered again. The new address still has to be the one saved, which
      // shows that the popup kept it.
      await passwordPopup.locator('input').fill(DEMO_PASSWORD);
      await tapIn(passwordPopup, 'Save');
      // Waits for the row, as it can change only after the service has answered.
      await settings.getByText('dave.moved@example.test', { exact: true }).waitFor();
      await player.page.locator('ion-toast', { hasText: 'E-mail address updated' }).waitFor();
      await player.screenshot('settings-email-toast');

      await logout(player, settings);
      // Signs in with the address where the first sign-in used the name, so the same field takes
      // either.
      await signInThroughScreen(player, 'dave.moved@example.test', DEMO_PASSWORD);
      expect(pathOf(player)).toBe('/home');
    });
  });

  it('changes the password and the player signs in with it', async () => {
    await app.asPlayer(async (player) => {
      const settings = await signInToSettings(player, 'bob');
      await settings.getByText('Change Password', { exact: true }).click();
      const form = popupModal(player, 'Change Password');
      // Nothing is marked before the player has typed.
      await form.getByLabel('Current Password', { exact: true }).waitFor();
      // count() does not wait, and a form not yet drawn would also give 0. The wait for the field
      // above is what gives this zero a meaning.
      await expect(form.getByRole('img').count()).resolves.toBe(0);
      await form.getByLabel('Current Password', { exact: true }).fill(DEMO_PASSWORD);
      await form.getByLabel('New Password', { exact: true }).fill('bobs new secret');
      // Differs from the new password only in the case of its last letter, so the comparison has
      // to be case-sensitive to refuse it.
      await form.getByLabel('Confirm New Password', { exact: true }).fill('bobs new secreT');
      // The mark is already there before Save is pressed, so it follows the typing.
      await expect(form.getByRole('img', { name: 'Confirm New Password invalid' }).count()).resolves.toBe(1);
      await form.getByRole('button', { name: 'Save' }).click();
      // Refused: the popup stays and says why under the field.
      await form.getByText('Passwords differ', { exact: true }).waitFor();
      await expect(form.isVisible()).resolves.toBe(true);

      // Only the confirmation is corrected; the other two fields must have kept their values
      // through the refusal.
      await form.getByLabel('Confirm New Password', { exact: true }).fill('bobs new secret');
      // Role names match by substring, but "Confirm New Password invalid" does not contain
      // "Password valid", so the earlier mark cannot satisfy this check.
      await expect(form.getByRole('img', { name: 'Confirm New Password valid' }).count()).resolves.toBe(1);
      await player.screenshot('settings-password');
      await form.getByRole('button', { name: 'Save' }).click();
      // The form has to be gone before the confirmation is looked up and answered.
      await form.waitFor({ state: 'detached' });
      const done = await topAlert(player);
      await expect(done.locator('.alert-message').innerText()).resolves.toBe('Your password was updated');
      await tapIn(done, 'OK');

      await logout(player, settings);
      await signInThroughScreen(player, 'bob', 'bobs new secret');
      expect(pathOf(player)).toBe('/home');
    });
  });

  it('signs out to sign-in, and the hardware back button there does not lead home', async () => {
    await app.asPlayer(async (player) => {
      const settings = await signInToSettings(player, 'carol');
      await logout(player, settings);
      expect(pathOf(player)).toBe('/login');
      await player.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      // A navigation that must not happen gives nothing to wait for, so the page gets 800 ms in
      // which a wrong one would show.
      await player.page.waitForTimeout(800);
      expect(pathOf(player)).toBe('/login');
      await expect(screen(player, 'login').isVisible()).resolves.toBe(true);
      // Nor does a fresh launch: the token is gone.
      await player.page.reload();
      await player.waitForState('login');
    });
  });

  it('deletes the account from its last row once the right password is given, back to sign-in', async () => {
    // An account made for this test alone, so the deletion takes away no player that other tests
    // sign in with.
    const leaver = { username: 'lena_leaving', phone: '+13125550177', password: 'lenas secret' };
    await app.register(leaver);
    await app.signIn('carol');
    // The session is filed under "lena", the name the API calls below use; the account itself is
    // still called lena_leaving.
    await app.signIn(leaver.username, { password: leaver.password, as: 'lena' });
    // The search returns a list, of which only the first entry is taken. Its details.id identifies
    // Carol in the friend request that follows.
    const [found] = await app.api<Array<{ details: { id: number } }>>('lena', 'POST', 'user/friends/search', [
      { id: 1, username: 'carol' },
    ]);
    // Demo players take a friend request at once.
    await app.api('lena', 'POST', 'user/friends/add', { id: found?.details.id, source: 'username' });
    // Establishes that Carol lists the leaver now. Without it, the absence checked after the
    // deletion would prove nothing.
    expect(Object.keys(await app.idsOf('carol'))).toContain(leaver.username);
    await app.asPlayer(
      async (player) => {
        const settings = await signInToSettings(player, leaver.username, leaver.password);
        // Reads the headings of the first list in screen order, so the last entry is the bottom
        // row.
        const rows = await settings.locator('ion-list').first().locator('ion-item h2').allInnerTexts();
        expect(rows.at(-1)).toBe('Delete Account');
        await settings.getByText('Delete Account', { exact: true }).click();
        const confirm = await topAlert(player);
        await expect(confirm.locator('.alert-title').innerText()).resolves.toBe('Delete Account');
        await expect(confirm.locator('.alert-message').innerText()).resolves.toContain('"Deleted player"');
        await expect(confirm.locator('input').getAttribute('type')).resolves.toBe('password');
        await expect(confirm.locator('input').getAttribute('placeholder')).resolves.toBe('Current Password');
        await player.screenshot('settings-delete-account');

        await confirm.locator('input').fill('not my password');
        await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
        // The refusal appears inside the same popup, which stays open over the settings for a
        // second try.
        await confirm.getByText('Invalid password entered').waitFor();
        await expect(confirm.isVisible()).resolves.toBe(true);
        expect(pathOf(player)).toBe('/settings');

        await confirm.locator('input').fill(leaver.password);
        await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
        await player.waitForState('login');
        // Sign-in can already be showing while the popup is still closing, so its removal is
        // awaited before the reload.
        await confirm.waitFor({ state: 'detached' });
        // The session on this device is gone too: a fresh launch opens sign-in.
        await player.page.reload();
        await player.waitForState('login');
      },
      // The wrong password is a 400 the browser logs; it is the answer that step expects.
      [/status of 400/],
    );
    // Sent from the test itself, not from the page, so the status can be read directly and the
    // refusal adds nothing to the browser's console. The user name goes in the "email" field.
    const login = await fetch(`${app.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: leaver.username, password: leaver.password }),
    });
    expect(login.status).toBe(400);
    // The counterpart of the check before the deletion: the leaver has gone from Carol's friends
    // as well.
    expect(Object.keys(await app.idsOf('carol'))).not.toContain(leaver.username);
    // The name, address and number are free for a new account.
    await expect(app.register(leaver)).resolves.toMatchObject({ id: expect.any(Number) });
  });

  it('shows every version of the release notes under its heading', async () => {
    await app.asPlayer(async (player) => {
      // Signs in by user name, which keeps working even after the e-mail test has moved this
      // player's address.
      const settings = await signInToSettings(player, 'dave');
      await settings.getByText('Release Notes', { exact: true }).click();
      const notes = popupModal(player, "What's New");
      await notes.waitFor({ state: 'visible' });
      // allInnerTexts does not wait for elements, so the popup has to be visible first.
      const headings = await notes.locator('h3').allInnerTexts();
      // Newest first, and only the top three are compared. A new version at the top shifts this
      // slice, so the expected values must be changed with it.
      expect(headings.slice(0, 3)).toEqual(['1.3', '1.2.1', '1.2']);
      await expect(notes.getByText("Here's what's new in Glimzelvo!").count()).resolves.toBe(0);
      await notes.getByRole('button', { name: 'OK' }).click();
      await notes.waitFor({ state: 'detached' });
    });
  });

  it('opens the tutorial, which returns to the settings from "Skip Tutorial" and from the last slide', async () => {
    await app.asPlayer(async (player) => {
      const settings = await signInToSettings(player, 'demo');
      await settings.getByText('View Tutorial', { exact: true }).click();
      await player.waitForState('tutorial');
      expect(pathOf(player)).toBe('/tutorial/true');
      await screen(player, 'tutorial').getByRole('button', { name: 'Skip Tutorial' }).click();
      await player.waitForState('settings');

      await screen(player, 'settings').getByText('View Tutorial', { exact: true }).click();
      await player.waitForState('tutorial');
      const tutorial = screen(player, 'tutorial');
      // Steps through the slides by their pager, as a swipe would.
      const bullets = tutorial.locator('.swiper-pagination-bullet');
      // The pager draws its bullets once the slides are in.
      await expect.poll(() => bullets.count()).toBe(10);
      // Slide 0 is on show at the start, so the taps run from bullet 1 to bullet 9, the last of
      // the ten.
      for (let i = 1; i <= 9; i++) {
        // Checked before each tap, so it looks at the slide being left: slide 0 when i is 1 and
        // slide 8 when i is 9. Slide 9 is checked after the loop, where the button must be gone.
        await expect(tutorial.getByRole('button', { name: 'Skip Tutorial' }).count()).resolves.toBe(1);
        await bullets.nth(i).click();
        // Waits until slide i is the active one, so the next count is not taken halfway through a
        // change of slides.
        await tutorial.locator(`.swiper-slide-active[data-slide="${i}"]`).waitFor();
      }
      await expect(tutorial.getByRole('button', { name: 'Skip Tutorial' }).count()).resolves.toBe(0);
      await player.screenshot('tutorial-last-slide');
      await tutorial.getByRole('button', { name: "Let's Play!" }).click();
      await player.waitForState('settings');
      expect(pathOf(player)).toBe('/settings');
    });
  });
});
