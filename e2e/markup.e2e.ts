import { beforeAll, describe, expect, it } from 'vitest';
import { openChat, openFriends, openSettings, type Player, screen, until, useApp } from './support/app';

// Server text that would make elements, or run script, if any screen rendered it as markup.
const NAME = '<b>bold</b><img src=x onerror=alert(1)>';
const CARD = 'Card <b>bold</b> <img src=x onerror=alert(1)>';
const COMMENT = 'Nice <b>bold</b><img src=x onerror=alert(1)>';
const CHAT = 'Chat <b>bold</b> <img src=x onerror=alert(1)>';
const CONTACT = 'Contact <b>bold</b><img src=x onerror=alert(1)>';
const PASSWORD = 'markup-e2e-password';

// Bots accept and send photos quickly; the markup player judges the first round.
const app = useApp({ env: { BOT_DELAY_MS: '300', ADS: 'off' } });
let gameId: number;

beforeAll(async () => {
  await app.signIn('demo');
  const { id: markupId } = await app.register({
    username: NAME,
    password: PASSWORD,
    email: 'markup@glimzelvo.test',
    phone: '2025550189',
  });
  await app.signIn('markup@glimzelvo.test', { password: PASSWORD, as: 'mk' });

  // Friends with the two bots (they answer at once) and with demo (who answers here).
  const demoCircle = await app.idsOf('demo');
  const demoId = await demoIdOf();
  for (const id of [demoCircle.alice, demoCircle.bob, demoId]) {
    await app.api('mk', 'POST', 'user/friends/add', { id, source: 'username' });
  }
  await app.api('demo', 'POST', 'user/friends/add', { id: markupId, source: 'username' });
  await until(async () => Object.keys(await app.idsOf('mk')).length === 3, 'the three friendships');

  const mine = await app.idsOf('mk');
  ({ game_id: gameId } = await app.api<{ game_id: number }>('mk', 'POST', 'games', {
    type: 1,
    points: 3,
    duration: 240,
    players: [{ id: mine.alice }, { id: mine.bob }],
    cue: { text: CARD },
  }));
  await app.untilJudging('mk', gameId);
  const review = await app.api<{ photos: Array<{ user: { id: number | null } }> }>(
    'mk',
    'GET',
    `games/${gameId}/review`,
  );
  const photoOf = review.photos.find((p) => p.user.id !== null)?.user.id;
  await app.api('mk', 'POST', `games/${gameId}/vote`, { id: photoOf, comment: COMMENT });
});

/** Demo's own id, as one of the bots lists it. */
async function demoIdOf(): Promise<number> {
  await app.signIn('alice');
  const id = (await app.idsOf('alice')).demo;
  if (id === undefined) throw new Error('demo is not among alice’s friends');
  return id;
}

async function atHome(name: string): Promise<{ player: Player; dialogs: string[] }> {
  const dialogs: string[] = [];
  const player = await app.atHome(name, {
    before: async (player) => {
      player.page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      // The address book holds a contact whose name is markup.
      await player.page.route('**/api/dev/address-book', (route) =>
        route.fulfill({
          json: {
            contacts: [{ id: '1', displayName: CONTACT, phoneNumbers: [{ value: '(415) 555-0148' }] }],
          },
        }),
      );
    },
  });
  return { player, dialogs };
}

/** Elements the markup would have made: images of "x" and bold "bold". */
async function madeFromMarkup(player: Player): Promise<string[]> {
  return player.page.evaluate(() =>
    [...document.querySelectorAll('img, b')]
      .filter((el) => el.getAttribute('src') === 'x' || el.textContent === 'bold')
      .map((el) => el.outerHTML),
  );
}

async function showsAsText(player: Player, text: string): Promise<void> {
  await player.page.getByText(text).filter({ visible: true }).first().waitFor();
}

describe('server text with markup in it', () => {
  it('shows as characters in names, cards, comments, chat and contacts, and makes no element', async () => {
    const { player: mk, dialogs: mkDialogs } = await atHome('mk');
    const { player: demo, dialogs: demoDialogs } = await atHome('demo');
    // The round's result: the card, the comment and the names.
    const row = screen(mk, 'home').locator(`[data-game-id="${gameId}"]`);
    await row.waitFor();
    // The next judge (a bot) has already picked the next card; the result shows this one.
    await row.click();
    await mk.waitForState('review');
    const review = screen(mk, 'review');
    await review.getByTestId('judge-comment').waitFor();
    expect(await review.getByTestId('judge-comment').innerText()).toContain(COMMENT);
    expect(await review.getByTestId('review-cue').innerText()).toContain(CARD);
    await showsAsText(mk, NAME);
    expect(await madeFromMarkup(mk)).toEqual([]);
    await mk.screenshot('markup-review');

    // The chat, typed as markup by the player.
    const chat = await openChat(mk, review);
    await chat.getByRole('textbox', { name: 'Message' }).fill(CHAT);
    await chat.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect.poll(() => chat.locator('.chat__bubble').allTextContents()).toContain(CHAT);
    expect(await madeFromMarkup(mk)).toEqual([]);
    await chat.getByRole('button', { name: 'Back' }).click();
    await chat.waitFor({ state: 'detached' });

    // Settings show the user name as typed.
    await review.getByRole('button', { name: 'Back' }).click();
    await mk.waitForState('home');
    await openSettings(mk);
    await showsAsText(mk, NAME);
    expect(await madeFromMarkup(mk)).toEqual([]);

    // Demo sees the name among friends and on the leaderboards, and the contact's name.
    const friends = await openFriends(demo);
    await friends.locator('[data-tab-button="friends"]').click();
    await showsAsText(demo, NAME);
    await friends.locator('[data-tab-button="stats"]').click();
    await showsAsText(demo, NAME);
    await friends.locator('[data-tab-button="add"]').click();
    await friends.getByText('Contacts', { exact: true }).click();
    const contacts = demo.page.locator('ion-modal [data-testid="contacts-list"]');
    await contacts.waitFor({ state: 'visible' });
    await expect.poll(() => contacts.innerText()).toContain(CONTACT);
    expect(await madeFromMarkup(demo)).toEqual([]);
    await demo.screenshot('markup-contacts');

    expect(mkDialogs).toEqual([]);
    expect(demoDialogs).toEqual([]);
  }, 120_000);
});
