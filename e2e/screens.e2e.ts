/*
 * Drives the app in a browser through its main screens, photographing each one and looking for
 * controls too small for a finger. Most tests hand an ordered list of steps to one shared walker,
 * which reaches a screen, waits for it to settle, takes the shots and gathers the small controls;
 * the test then expects that list to be empty. A step starts from whatever the step before left
 * open, so the order within a list matters. One test works differently: it measures whether the
 * registration tips overlap their neighbours. The tests share one running app and its accounts,
 * and set up friends and games through service calls before opening the screen.
 */
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type Player,
  openChat,
  openFriends,
  openLogin,
  popupModal,
  screen,
  tapIn,
  topAlert,
  typeSignIn,
  useApp,
} from './support/app';
import { photo } from './support/round';
import { shootScreens } from './support/screenshots';
import { settled, toggle } from './support/settle';
import { smallTargets } from './support/touch';

// The screens whose look was worked on, walked in order: each step reaches a screen, which is
// then photographed at both phone sizes and searched for controls too small for a finger.
interface Step {
  /**
   * Names the photographs and goes in front of each control reported as too small, so a failing
   * list says which screen to look at.
   */
  name: string;
  /**
   * Should resolve only once the screen's own content is there: the walker waits for things to
   * settle, but can't know what this screen is meant to show.
   */
  reach: () => Promise<void>;
}

// Bots send their photos and vote soon, so the judge has a review to look at.
const app = useApp({ env: { BOT_DELAY_MS: '400', ADS: 'off' } });
/**
 * Suffix that keeps the user names of one run apart from those of another: a clock of
 * 1700000012345 ms gives 12345, so `pat` becomes `pat12345`. It is a number, so a remainder such
 * as 00042 gives just 42.
 */
const run = Date.now() % 100000;

// Later tests make service calls and open home under these two names, so both are signed in before
// any test runs.
beforeAll(async () => {
  for (const name of ['demo', 'alice']) await app.signIn(name);
});

/** Runs the steps; returns every too-small control as "<screen>: <control>". */
async function walk(player: Player, steps: Step[]): Promise<string[]> {
  // Gathered over all the steps instead of being checked after each, so one run reports every
  // offending screen and not just the first.
  const small: string[] = [];
  for (const step of steps) {
    await step.reach();
    // Settling comes before both the shots and the measuring: a control caught halfway through a
    // transition could be pictured or measured at the wrong place or size.
    await settled(player.page);
    await shootScreens(player.page, step.name);
    for (const control of await smallTargets(player.page)) small.push(`${step.name}: ${control}`);
  }
  return small;
}

/** Whether two elements' boxes overlap. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  // Playwright gives null for an element that is not visible. That becomes an error below, so a
  // hidden field can't pass as one that is not covered.
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) throw new Error('an element to compare is not shown');
  // Boxes overlap when they cross on both axes. The comparisons are strict, so boxes that only
  // touch do not count: with `a` at y 100 and 40 high and `b` starting at y 140, 140 < 140 is
  // false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** Player ids by user name: the friends of `name`, pending ones too, and `name` itself. */
async function idsOf(name: string): Promise<Record<string, number>> {
  const circle = await app.api<{ friends: Array<{ id?: number | null; actual_id?: number; name: string }> }>(
    name,
    'GET',
    'user/friends?includeMe=true&includePending=true',
  );
  const ids: Record<string, number> = {};
  // The number may come as `id` or, where that is null or absent, as `actual_id`. An entry with
  // neither is left out, so looking up its name gives undefined.
  for (const f of circle.friends) {
    const id = f.id ?? f.actual_id;
    if (typeof id === 'number') ids[f.name] = id;
  }
  return ids;
}

/** A verified player made through the service and signed in; numbers from 212-555-02xx. */
async function register(name: string, line: number): Promise<string> {
  // `line` has to be two digits for a ten-digit phone number: 61 gives 2125550261. Callers must
  // use the returned name, since the account exists only under the one with the suffix.
  const username = `${name}${run}`;
  await app.register({ username, phone: `21255502${line}` });
  await app.signIn(username);
  return username;
}

describe('the screens at both phone sizes, with touch targets of at least 44 x 44', () => {
  it('signed out: sign-in, registration with its tips and confirmation, the phone screens', async () => {
    const player = await app.player();
    const login = screen(player, 'login');
    const register = screen(player, 'register');
    const small = await walk(player, [
      {
        name: 'sign-in',
        reach: async () => {
          await openLogin(player);
        },
      },
      {
        name: 'registration-1',
        reach: async () => {
          await login.getByRole('button', { name: 'Create an account' }).click();
          await player.waitForState('register');
          await register.getByLabel('Username', { exact: true }).fill('Newbie');
          await register.getByLabel('Password', { exact: true }).fill('Pic & Win = 100%');
        },
      },
      {
        name: 'registration-phone-tip',
        reach: async () => {
          await register.getByLabel('Confirm', { exact: true }).fill('Pic & Win = 100%');
          await register.getByRole('button', { name: 'Continue' }).click();
          await register.getByLabel('E-mail', { exact: true }).fill('newbie@glimzelvo.test');
          // Playwright focuses a field in order to fill it, so the phone number goes last: its tip
          // is then the one on show when the shots are taken.
          await register.getByLabel('Phone Number', { exact: true }).fill('2025550143');
          await register.getByTestId('phone-tip').waitFor();
        },
      },
      {
        name: 'registration-referral-tip',
        reach: async () => {
          // Focus alone brings up this tip; the field itself stays empty.
          await register.getByLabel('Referral Code (Optional)', { exact: true }).focus();
          await register.getByTestId('referral-tip').waitFor();
        },
      },
      {
        name: 'registration-confirmation',
        reach: async () => {
          // The boxes are told apart by position: first age, then terms, as the next test names
          // them. Both are switched before Register is pressed, which brings up the confirmation
          // popup.
          const boxes = register.getByRole('checkbox');
          await toggle(boxes.nth(0));
          await toggle(boxes.nth(1));
          await register.getByRole('button', { name: 'Register' }).click();
          await topAlert(player);
        },
      },
      {
        name: 'phone-number',
        reach: async () => {
          // The confirmation is still open from the step before and has to be answered first. The
          // form has two parts, so it takes one Back to return to its first part and another to
          // reach sign-in.
          await tapIn(await topAlert(player), 'No');
          await register.getByRole('button', { name: 'Back' }).click();
          await register.getByRole('button', { name: 'Back' }).click();
          await player.waitForState('login');
          // This account's sign-in leads to the phone number screen instead of home, which is how
          // the walk gets there.
          await typeSignIn(player, 'erin');
          await player.waitForState('registerPhone');
          await screen(player, 'registerPhone')
            .getByLabel('Phone Number', { exact: true })
            .fill('(202) 555-0177');
        },
      },
      {
        name: 'phone-verification',
        reach: async () => {
          await screen(player, 'registerPhone').getByRole('button', { name: 'Send code' }).click();
          await player.waitForState('registerPhone/verify');
        },
      },
    ]);
    expect(small).toEqual([]);
  });

  it('registration tips cover no field or checkbox at either size', async () => {
    const player = await app.player();
    const register = screen(player, 'register');
    await (await openLogin(player)).getByRole('button', { name: 'Create an account' }).click();
    await player.waitForState('register');
    await register.getByLabel('Username', { exact: true }).fill('Newbie');
    await register.getByLabel('Password', { exact: true }).fill('Pic & Win = 100%');
    await register.getByLabel('Confirm', { exact: true }).fill('Pic & Win = 100%');
    await register.getByRole('button', { name: 'Continue' }).click();
    // The keys of the two fields match the start of their tips' test ids, `phone-tip` and
    // `referral-tip`, so the loop below can leave out a tip's own field by name. Both fields are
    // measured by their whole `ion-item` row, not just by the input inside it.
    const others = {
      phone: register.locator('ion-item', { has: player.page.getByLabel('Phone Number', { exact: true }) }),
      referral: register.locator('ion-item', {
        has: player.page.getByLabel('Referral Code (Optional)', { exact: true }),
      }),
      age: register.getByRole('checkbox').nth(0),
      terms: register.getByRole('checkbox').nth(1),
    };
    const covered: string[] = [];
    for (const size of [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
    ]) {
      // The size changes while the form stays open, so both rounds measure the same filled form
      // and nothing has to be typed again.
      await player.page.setViewportSize(size);
      for (const [field, label] of [
        ['phone', 'Phone Number'],
        ['referral', 'Referral Code (Optional)'],
      ] as const) {
        await register.getByLabel(label, { exact: true }).focus();
        const tip = register.getByTestId(`${field}-tip`);
        await tip.waitFor();
        // The tip is measured only at rest, after the new size and the change of focus have taken
        // effect.
        await settled(player.page);
        // Each tip is held against the three elements that are not its own field: two sizes, two
        // tips and three others make twelve comparisons. A failure reads like `phone tip over age
        // at 360`.
        for (const [name, other] of Object.entries(others)) {
          if (name !== field && (await overlap(tip, other)))
            covered.push(`${field} tip over ${name} at ${size.width}`);
        }
      }
    }
    expect(covered).toEqual([]);
  });

  it('home, the offline banner, new game with the custom card', async () => {
    const player = await app.atHome('demo');
    const home = screen(player, 'home');
    const small = await walk(player, [
      { name: 'home', reach: async () => home.waitFor() },
      {
        name: 'home-offline',
        reach: async () => {
          // Offline holds for the player's whole browser context until it is switched back, which
          // the next step does first.
          await player.context.setOffline(true);
          await player.page.getByTestId('offline-banner').waitFor({ state: 'visible' });
        },
      },
      {
        name: 'new-game',
        reach: async () => {
          await player.context.setOffline(false);
          // The banner has to leave the page before the walk goes on, or it could still show in
          // the new-game shots.
          await player.page.getByTestId('offline-banner').waitFor({ state: 'detached' });
          await home.getByRole('button', { name: 'Zelvo', exact: true }).click();
          await player.waitForState('newGame');
          await screen(player, 'newGame').getByRole('checkbox').first().waitFor();
        },
      },
      {
        name: 'custom-card',
        reach: async () => {
          // This step ends with the card typed but not saved, so the popup with its filled field
          // is what gets photographed.
          await screen(player, 'newGame').getByTestId('cue-row').click();
          await popupModal(player, 'Select a Zelvo Card').getByText('Create your own!').click();
          await popupModal(player, 'Enter Custom Zelvo Card')
            .getByRole('textbox')
            .fill('A tiny door in a big wall');
        },
      },
    ]);
    expect(small).toEqual([]);
  }, 180_000);

  it('friends: a request with its accept and deny buttons, suggestions with add and dismiss', async () => {
    const pat = await register('pat', 61);
    const quin = await register('quin', 62);
    // Quin asks Pat, so Pat's list shows a request.
    await app.api(quin, 'POST', 'user/friends/add', { id: (await idsOf(pat))[pat]!, source: 'username' });
    const player = await app.atHome(pat);
    const friends = screen(player, 'friends');
    const small = await walk(player, [
      {
        name: 'friends-requests',
        reach: async () => {
          await openFriends(player);
          await friends
            .locator('[data-kind="received"]')
            .getByRole('button', { name: 'Accept request' })
            .waitFor();
        },
      },
      {
        name: 'friends-suggestions',
        reach: async () => {
          // Suggestions are on another tab of the screen that is already open, so the step changes
          // tabs and then waits for the first suggestion's button.
          await friends.locator('[data-tab-button="add"]').click();
          await friends
            .locator('[data-kind="suggestion"]')
            .first()
            .getByRole('button', { name: 'Add friend' })
            .waitFor();
        },
      },
    ]);
    expect(small).toEqual([]);
  }, 180_000);

  it('home with games, game details, the review of a wide photo letterboxed, the vote comment popup, the chat', async () => {
    // Both games below take their players' ids from here, so alice, bob and carol have to be in
    // demo's circle.
    const ids = await idsOf('demo');
    // A timed game beside the points game, so home shows both modes' colours.
    const invited = await app.api<{ game_id: number }>('alice', 'POST', 'games', {
      type: 0,
      points: 1,
      duration: 240,
      players: [{ id: ids.demo }, { id: ids.carol }],
      cue: { text: 'A tiny door' },
    });
    const judged = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
      type: 1,
      points: 3,
      duration: 240,
      players: [{ id: ids.alice }, { id: ids.bob }],
      cue: { text: 'Something that makes you smile' },
    });
    // Waits on the service before the app is opened, so that pressing this game's row on home
    // leads to the review.
    await app.untilJudging('demo', judged.game_id);
    const player = await app.atHome('demo');
    // The bots' photos are square: the stored photos come back as a wide one.
    const wide = await photo(player.page, 400, 240, '#2878c8', '#ffd166');
    // Matches paths such as `/g12/r1/7.svg` and answers each with the same wide picture. The
    // content type sent along tells the browser what the bytes are, whatever the path ends in. The
    // route has to be in place before the review asks for its photos.
    await player.page.route(/\/g\d+\/r\d+\/[^/?]+\.svg/, (route) =>
      route.fulfill({ contentType: wide.mimeType, body: wide.buffer }),
    );
    const review = screen(player, 'review');
    // Filled inside a step, because the frame can be measured only while the review is open, and
    // compared after the walk has ended.
    let shown: { fit: string; wide: boolean } | undefined;
    const small = await walk(player, [
      {
        name: 'home-games',
        reach: async () => {
          await screen(player, 'home').locator(`[data-game-id="${judged.game_id}"]`).waitFor();
        },
      },
      {
        name: 'game-details',
        reach: async () => {
          await screen(player, 'home').locator(`[data-game-id="${invited.game_id}"]`).click();
          await player.waitForState('gameDetails');
          await screen(player, 'gameDetails').getByTestId('invitation').waitFor();
        },
      },
      {
        name: 'review-wide-photo',
        reach: async () => {
          await screen(player, 'gameDetails').getByRole('button', { name: 'Back' }).click();
          await player.waitForState('home');
          await screen(player, 'home').locator(`[data-game-id="${judged.game_id}"]`).click();
          await player.waitForState('review');
          // An image reports a natural width and height of 0 until it has loaded, so the measuring
          // below has to wait for the loaded state.
          await review.locator('[data-photo-state="loaded"]').first().waitFor();
          // The whole wide photo shows in the frame, letterboxed, as the full-screen viewer shows it.
          shown = await review
            .locator('[data-photo-state="loaded"] img')
            .first()
            .evaluate((img: HTMLImageElement) => ({
              fit: getComputedStyle(img).objectFit,
              wide: img.naturalWidth > img.naturalHeight,
            }));
        },
      },
      {
        name: 'vote-comment',
        reach: async () => {
          await review.getByRole('button', { name: 'SELECT' }).click();
          const vote = popupModal(player, 'Add Comments(optional):');
          await vote.getByRole('textbox').fill('The colours win it');
        },
      },
      {
        name: 'chat',
        reach: async () => {
          const vote = popupModal(player, 'Add Comments(optional):');
          // The comment popup from the step before still covers the review. Cancel closes it and
          // leaves the review open, which is where the chat is opened from.
          await tapIn(vote, 'Cancel');
          const chat = await openChat(player, review);
          await chat.getByRole('textbox', { name: 'Message' }).fill('Nice one');
          await chat.getByRole('textbox', { name: 'Message' }).press('Enter');
          // A bubble shows that the message reached the conversation, so the shots don't catch an
          // empty chat.
          await chat.locator('.chat__bubble').first().waitFor();
        },
      },
    ]);
    expect(small).toEqual([]);
    // `wide` proves that the replacement picture was the one on show: 400 > 240 gives true,
    // whereas a square photo would give false and say nothing about letterboxing.
    expect(shown).toEqual({ fit: 'contain', wide: true });
  }, 180_000);
});
