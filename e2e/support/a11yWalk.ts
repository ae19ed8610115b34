import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type A11yReport, checkEveryLook } from './a11y';
import {
  type Look,
  loading,
  openChat,
  openFriends,
  openLogin,
  openSettings,
  type Player,
  popupModal,
  screen,
  tapIn,
  topAlert,
  typeSignIn,
  useApp,
} from './app';
import { settled, toggle } from './settle';

// Bots accept, send photos and vote soon enough for a judge to have something to review.
const BOT_DELAY_MS = 400;

/** The sign-in the walk refuses on purpose, as the console reports it. */
const WRONG_SIGN_IN = /^console: Failed to load resource: .* status of 400 .*\/api\/login\)$/;
/** The wrong password the walk gives the account deletion on purpose. */
const WRONG_PASSWORD = /^console: Failed to load resource: .* status of 400 .*\/api\/user\/delete\)$/;

/**
 * Every screen, popup and modal as the phone of `look` shows it, in the light and the dark scheme
 * at both phone sizes: a serious or critical axe finding, a failed contrast rule, an unnamed
 * control, a control under 44 x 44 or a console error fails it. The pictures are kept in
 * test-results/looks/<look>/.
 */
export function describeWalk(look: Look): void {
  // Ads after every action, as the ad flows here expect: the cap would hold them back.
  const app = useApp({ env: { BOT_DELAY_MS: String(BOT_DELAY_MS), AD_CAP: 'off' }, look });

  beforeAll(async () => {
    for (const name of ['demo', 'alice']) await app.signIn(name);
  });

  /** Checks what the page shows now; the reports are asserted together at the end of each walk. */
  function walker(player: Player, reports: A11yReport[] = []) {
    return {
      async check(label: string) {
        reports.push(...(await checkEveryLook(player.page, label, { folder: look })));
      },
      blocking: () =>
        reports.filter((r) => r.blocking.length > 0).map((r) => `${r.label}:\n  ${r.blocking.join('\n  ')}`),
      labels: () => reports.map((r) => r.label),
    };
  }

  async function settledModal(player: Player, text: string): Promise<Locator> {
    const modal = popupModal(player, text);
    await modal.waitFor({ state: 'visible' });
    await settled(player.page);
    return modal;
  }

  /** A signed-in player at home; the first start's "What's New" is checked and closed. */
  async function atHome(name: string, reports?: A11yReport[]): Promise<Player> {
    return app.atHome(name, {
      whileNotesOpen: async (player) => {
        if (reports)
          reports.push(...(await checkEveryLook(player.page, 'release notes popup', { folder: look })));
      },
    });
  }

  describe(`accessibility of every screen, popup and modal on ${look}, light and dark, both sizes`, () => {
    it('signed out: sign-in, registration, reset and phone screens', async () => {
      const player = await app.player();
      const walk = walker(player);
      const login = await openLogin(player);
      // The phone's own look: Material on Android, iOS on an iPhone.
      const mode = await player.page.evaluate(() => document.documentElement.getAttribute('mode'));
      expect(mode).toBe(look === 'iphone' ? 'ios' : 'md');
      await walk.check('sign-in');
      await typeSignIn(player, 'nobody', 'wrong password');
      await topAlert(player);
      await walk.check('sign-in failure alert');
      await tapIn(await topAlert(player), 'OK');

      await login.getByRole('button', { name: 'Create an account' }).click();
      await player.waitForState('register');
      const register = screen(player, 'register');
      await walk.check('registration page 1');
      await register.getByLabel('Username', { exact: true }).fill('Newbie');
      await register.getByLabel('Password', { exact: true }).fill('Pic & Win = 100%');
      await register.getByLabel('Confirm', { exact: true }).fill('Pic & Win = 100%');
      await register.getByRole('button', { name: 'Continue' }).click();
      await register.getByLabel('E-mail', { exact: true }).waitFor();
      await register.getByLabel('Phone Number', { exact: true }).fill('2025550143');
      await walk.check('registration page 2');
      await register.getByLabel('E-mail', { exact: true }).fill('newbie@glimzelvo.test');
      for (const box of await register.getByRole('checkbox').all()) await toggle(box);
      await register.getByRole('button', { name: 'Register' }).click();
      await topAlert(player);
      await walk.check('registration confirmation');
      await tapIn(await topAlert(player), 'No');
      await register.getByRole('button', { name: 'Back' }).click();
      await register.getByRole('button', { name: 'Back' }).click();
      await player.waitForState('login');

      await login.getByRole('button', { name: 'Forgot your password?' }).click();
      await player.waitForState('passwordReset');
      await walk.check('password reset');
      const reset = screen(player, 'passwordReset');
      await reset.getByPlaceholder('Email').fill('dave@glimzelvo.test');
      await reset.getByRole('button', { name: 'Reset Password' }).click();
      await topAlert(player);
      await walk.check('reset sent alert');
      await tapIn(await topAlert(player), 'OK');
      await reset.getByPlaceholder('Reset Code').waitFor();
      await walk.check('password reset with the code');
      await reset.getByRole('button', { name: 'Back' }).click();
      await player.waitForState('login');

      // An account without a number is asked for one, then for the texted code.
      await typeSignIn(player, 'erin');
      await player.waitForState('registerPhone');
      await walk.check('phone number');
      const enter = screen(player, 'registerPhone');
      await enter.getByLabel('Phone Number', { exact: true }).fill('(202) 555-0177');
      await enter.getByRole('button', { name: 'Send code' }).click();
      await player.waitForState('registerPhone/verify');
      await walk.check('phone verification');

      expect(walk.blocking()).toEqual([]);
      expect(player.problems().filter((p) => !WRONG_SIGN_IN.test(p))).toEqual([]);
    });

    it('home, new game with its popups, settings with its popups, tutorial, friends', async () => {
      const reports: A11yReport[] = [];
      const player = await atHome('demo', reports);
      const own = walker(player, reports);
      await own.check('home');

      for (const mode of ['Zelvo', 'DashZelvo'] as const) {
        await screen(player, 'home').getByRole('button', { name: mode, exact: true }).click();
        await player.waitForState('newGame');
        const newGame = screen(player, 'newGame');
        await newGame.getByRole('checkbox').first().waitFor();
        await own.check(`new game (${mode})`);
        await newGame.getByTestId('cue-row').click();
        const list = await settledModal(player, 'Select a Zelvo Card');
        await own.check(`card list (${mode})`);
        if (mode === 'Zelvo') {
          await list.getByText('Create your own!').click();
          await settledModal(player, 'Enter Custom Zelvo Card');
          await own.check('custom card');
          await tapIn(popupModal(player, 'Enter Custom Zelvo Card'), 'Cancel');
        }
        // Cancelling the custom card goes back to the list.
        await tapIn(await settledModal(player, 'Select a Zelvo Card'), 'Cancel');
        // Timed games choose a duration, points games the points to win.
        const [rowId, label] = mode === 'DashZelvo' ? ['duration-row', 'duration'] : ['points-row', 'points'];
        await newGame.getByTestId(rowId).click();
        const choices = await settledModal(player, '');
        await own.check(`${label} popup`);
        await tapIn(choices, 'Cancel');
        await newGame.getByRole('button', { name: 'Back' }).click();
        await player.waitForState('home');
      }

      // Again with nothing over it: the first look may have run while the notes were closing.
      await own.check('home, uncovered');

      const settings = await openSettings(player);
      await own.check('settings');
      for (const [row, close] of [
        ['E-mail', 'Cancel'],
        ['Username', 'Cancel'],
        ['Phone Number', 'Cancel'],
        ['Logout', 'No'],
      ] as const) {
        await settings.getByText(row, { exact: true }).click();
        await topAlert(player);
        await own.check(`settings: ${row} popup`);
        await tapIn(await topAlert(player), close);
      }
      // Deleting the account asks for the password, and says in the popup when it is wrong.
      await settings.getByText('Delete Account', { exact: true }).click();
      const leave = await topAlert(player);
      await own.check('settings: Delete Account popup');
      await leave.locator('input').fill('not the password');
      await leave.getByRole('button', { name: 'Delete', exact: true }).click();
      await leave.getByText('Invalid password entered').waitFor();
      await loading(player).waitFor({ state: 'hidden' });
      await own.check('settings: Delete Account, a wrong password');
      await tapIn(leave, 'Cancel');
      await settings.getByText('Change Password', { exact: true }).click();
      const change = await settledModal(player, 'Change Password');
      await own.check('settings: change password');
      await tapIn(change, 'Cancel');
      await settings.getByText('About', { exact: true }).click();
      const about = await settledModal(player, 'Glimzelvo');
      await own.check('settings: about');
      await tapIn(about, 'OK');
      await settings.getByText('Release Notes', { exact: true }).click();
      const notes = await settledModal(player, "What's New");
      await own.check('settings: release notes');
      await tapIn(notes, 'OK');

      await settings.getByText('View Tutorial', { exact: true }).click();
      await player.waitForState('tutorial');
      await own.check('tutorial');
      // The last slide, by its pager, holds the one button drawn by the app itself.
      const tutorial = screen(player, 'tutorial');
      const bullets = tutorial.locator('.swiper-pagination-bullet');
      const slides = await tutorial.locator('[data-slide]').count();
      // The pager draws its bullets once the slides are in.
      await expect.poll(() => bullets.count()).toBe(slides);
      await bullets.last().click();
      await tutorial.locator(`.swiper-slide-active[data-slide="${slides - 1}"]`).waitFor();
      await own.check('tutorial: the last slide');
      await tutorial.getByRole('button', { name: "Let's Play!" }).click();
      await player.waitForState('settings');
      await screen(player, 'settings').getByRole('button', { name: 'Back' }).click();
      await player.waitForState('home');

      const friends = await openFriends(player);
      // The tab bar has the one look on every phone.
      await expect.poll(() => friends.locator('ion-segment').getAttribute('class')).toMatch(/\bios\b/);
      for (const tab of ['friends', 'add', 'stats']) {
        await friends.locator(`[data-tab-button="${tab}"]`).click();
        await friends.locator(`[data-tab="${tab}"]`).waitFor({ state: 'visible' });
        await own.check(`friends: ${tab} tab`);
      }
      await friends.locator('[data-tab-button="add"]').click();
      await friends.getByText('Contacts', { exact: true }).click();
      const contacts = player.page.locator('ion-modal [data-testid="contacts-list"]');
      await contacts.waitFor({ state: 'visible' });
      await own.check('contacts modal');
      await player.page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
      await contacts.waitFor({ state: 'detached' });

      expect(own.labels()).toContain('release notes popup (dark, 360x640)');
      expect(own.blocking()).toEqual([]);
      expect(player.problems().filter((p) => !WRONG_PASSWORD.test(p))).toEqual([]);
    }, 180_000);

    it('a game: details, chat, review with the vote and report popups, the image viewer, the house ad', async () => {
      // Demo's own id, as a friend lists it.
      const ids: Record<string, number | undefined> = {
        ...(await app.idsOf('demo')),
        demo: (await app.idsOf('alice')).demo,
      };
      // Alice invites demo: demo sees the invitation.
      const invited = await app.api<{ game_id: number }>('alice', 'POST', 'games', {
        type: 1,
        points: 3,
        duration: 240,
        players: [{ id: ids.demo }, { id: ids.carol }],
        cue: { text: 'A tiny door' },
      });
      // Demo has accepted this one at once, so the bot's photo alone does not close its round.
      const framed = await app.api<{ game_id: number }>('alice', 'POST', 'games', {
        type: 1,
        points: 3,
        duration: 240,
        players: [{ id: ids.demo }, { id: ids.carol }],
        cue: { text: 'A tiny window' },
      });
      await app.api('demo', 'POST', `games/${framed.game_id}/status`, { active: 'true' });
      // Demo judges a game whose bots send their photos at once.
      const judged = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
        type: 1,
        points: 3,
        duration: 240,
        players: [{ id: ids.alice }, { id: ids.bob }],
        cue: { text: 'Something that makes you smile' },
      });
      const player = await atHome('demo');
      const walk = walker(player);
      const row = (id: number) => screen(player, 'home').locator(`[data-game-id="${id}"]`);
      const details = screen(player, 'gameDetails');
      // The bots' moves reorder the list under the finger now and then: a tap that opened
      // another game goes back and taps again.
      const openGame = async (id: number) => {
        for (let tries = 0; ; tries++) {
          await row(id).click();
          await player.waitForState('gameDetails');
          if (new URL(player.page.url()).pathname.startsWith(`/gameDetails/${id}/`) || tries === 2) return;
          await details.getByRole('button', { name: 'Back' }).click();
          await player.waitForState('home');
        }
      };
      await openGame(invited.game_id);
      await details.getByTestId('invitation').waitFor();
      await walk.check('game details: invitation');
      await details.getByRole('button', { name: 'Back' }).click();
      await player.waitForState('home');
      await openGame(framed.game_id);
      await details.getByTestId('photo-frame').waitFor();
      await loading(player).waitFor({ state: 'hidden' });
      await walk.check('game details: photo frame');
      await details.getByTestId('photo-frame').click();
      await player.page.getByRole('button', { name: 'Take Photo' }).waitFor();
      await walk.check('game details: photo sheet');
      await player.page.getByRole('button', { name: 'Cancel' }).click();
      await player.page.locator('ion-action-sheet').waitFor({ state: 'detached' });

      const chat = await openChat(player, details);
      await chat.getByRole('textbox', { name: 'Message' }).fill('Hello there');
      await chat.getByRole('textbox', { name: 'Message' }).press('Enter');
      await chat.locator('.chat__bubble').first().waitFor();
      await walk.check('chat');
      await chat.getByRole('button', { name: 'Back' }).click();
      await chat.waitFor({ state: 'detached' });
      await details.getByRole('button', { name: 'Back' }).click();
      await player.waitForState('home');

      // The judge's review once both bots have sent their photos.
      await app.untilJudging('demo', judged.game_id);
      await player.page.reload();
      await player.waitForState('home');
      await row(judged.game_id).click();
      await player.waitForState('review');
      const review = screen(player, 'review');
      await review.locator('[data-photo-state="loaded"]').first().waitFor();
      await walk.check('review: the vote');
      await review.getByRole('button', { name: 'Open photo 1' }).click();
      const viewer = player.page.locator('ion-modal').last();
      await viewer.waitFor({ state: 'visible' });
      await walk.check('image viewer');
      // A tap on the photo closes the viewer.
      await viewer.getByRole('img', { name: 'Photo 1' }).click();
      await player.page.getByTestId('image-viewer').waitFor({ state: 'detached' });
      await review.getByRole('button', { name: 'Report photo' }).first().click();
      await topAlert(player);
      await walk.check('review: report popup');
      await tapIn(await topAlert(player), 'No');
      await review.getByRole('button', { name: 'SELECT' }).click();
      const vote = await settledModal(player, 'Add Comments(optional):');
      await walk.check('review: vote popup');
      await vote.getByRole('button', { name: 'Submit' }).click();
      await review.getByTestId('win-caption').waitFor();
      await walk.check('review: the result');

      // Leaving the result shows a house ad: this service serves them.
      await review.getByRole('button', { name: 'Back' }).click();
      const ad = player.page.getByTestId('house-ad');
      await ad.waitFor({ state: 'visible' });
      await walk.check('house ad');
      await ad.getByRole('button', { name: 'Dismiss' }).click();
      expect(walk.labels()).toContain('house ad (dark, 360x640)');
      expect(walk.blocking()).toEqual([]);
      expect(player.problems()).toEqual([]);
    }, 180_000);
  });
}
