import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openFriends, type Player, popup, screen, useApp } from './support/app';

const PASSWORD = 'friends-e2e-password';

const app = useApp();

interface Account {
  username: string;
}

const run = Date.now() % 100000;

/** Registers a verified player and signs in; numbers from 212-555-01xx, which the demo book lacks. */
async function register(name: string, line: number): Promise<Account> {
  const username = `${name}${run}`;
  await app.register({ username, password: PASSWORD, phone: `21255501${line}` });
  await app.signIn(username, { password: PASSWORD });
  return { username };
}

/** Scrolls the open contacts list to its top or its end. */
async function scrollContacts(player: Player, to: 'top' | 'end'): Promise<void> {
  await player.page.locator('ion-modal ion-content').evaluate(async (el, where) => {
    const scroller = await (el as HTMLIonContentElement).getScrollElement();
    scroller.scrollTop = where === 'end' ? scroller.scrollHeight : 0;
  }, to);
}

const friendsScreen = (p: Player) => screen(p, 'friends');

/** The player of an account at the friends screen. */
async function friendsOf(
  account: Account,
  before: (player: Player) => Promise<void> = async () => undefined,
): Promise<Player> {
  const player = await app.atHome(account.username, { before });
  await openFriends(player);
  await friendsScreen(player).waitFor({ state: 'visible' });
  return player;
}

async function tab(player: Player, name: 'friends' | 'add' | 'stats'): Promise<Locator> {
  await friendsScreen(player).locator(`[data-tab-button="${name}"]`).click();
  const panel = friendsScreen(player).locator(`[data-tab="${name}"]`);
  await panel.waitFor({ state: 'visible' });
  return panel;
}

async function searchUserName(player: Player, name: string): Promise<void> {
  const add = await tab(player, 'add');
  await add.getByText('Username', { exact: true }).click();
  const search = await popup(player);
  expect(search.title).toBe('Search Username');
  await search.type(name);
  await search.tap('Invite');
}

const rows = (player: Player, kind: string) => friendsScreen(player).locator(`[data-kind="${kind}"]`);

const unexpected = (player: Player) => player.problems().filter((p) => !/push\/stream|ERR_FAILED/.test(p));

describe('friends', () => {
  it('befriends, requests, denies, deletes and shows the leaderboards', async () => {
    const [ann, ben, cat] = [await register('ann', 71), await register('ben', 72), await register('cat', 73)];

    // Ann finds Ben by user name and asks; Ben sees the request and accepts it.
    const annP = await friendsOf(ann);
    await expect.poll(() => friendsScreen(annP).innerText()).toContain('No current friend requests.');
    await searchUserName(annP, ben.username.toUpperCase());
    const sent = await popup(annP);
    expect([sent.title, sent.message]).toEqual([
      'Friend Request Sent',
      `You have just requested to add ${ben.username} as a friend.`,
    ]);
    await sent.tap('OK');

    const benP = await friendsOf(ben);
    const request = rows(benP, 'received').filter({ hasText: ann.username });
    await request.waitFor();
    await benP.screenshot('friends-request-received');
    await request.getByRole('button', { name: 'Accept request' }).click();
    await rows(benP, 'friend').filter({ hasText: ann.username }).waitFor();
    await expect.poll(() => rows(benP, 'received').count()).toBe(0);

    // Ann requests Cat, who denies it.
    await searchUserName(annP, cat.username);
    await (await popup(annP)).tap('OK');
    await tab(annP, 'friends');
    await rows(annP, 'sent').filter({ hasText: cat.username }).waitFor();
    await rows(annP, 'friend').filter({ hasText: ben.username }).waitFor();

    const catP = await friendsOf(cat);
    const catRequest = rows(catP, 'received').filter({ hasText: ann.username });
    await catRequest.waitFor();
    await catRequest.getByRole('button', { name: 'Deny request' }).click();
    await expect.poll(() => rows(catP, 'received').count()).toBe(0);
    await expect.poll(() => friendsScreen(catP).innerText()).toContain('No current friend requests.');

    // The leaderboards: the player and the friend on each of the four.
    const stats = await tab(benP, 'stats');
    for (const [key, heading] of [
      ['dz_played', 'Dash Zelvos Played'],
      ['dz_won', 'Dash Zelvos Won'],
      ['zelvo_played', 'Zelvos Played'],
      ['zelvo_won', 'Zelvos Won'],
    ]) {
      const board = stats.locator(`[data-board="${key}"]`);
      await expect.poll(() => board.innerText()).toContain(heading);
      // Equal counts keep the player first, then the friend.
      const lines = (await board.innerText())
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
      expect(lines).toEqual([heading, '01. You', '0', `02. ${ann.username}`, '0']);
    }
    await benP.screenshot('friends-stats');

    // Ben deletes Ann: the swipe reveals "Delete", which asks first.
    await tab(benP, 'friends');
    const friendRow = rows(benP, 'friend').filter({ hasText: ann.username });
    await friendRow.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await friendRow.getByText('Delete', { exact: true }).click();
    const confirm = await popup(benP);
    expect([confirm.title, confirm.message]).toEqual([
      'Confirm Deletion',
      `Are you sure that you want to delete ${ann.username}  as a friend?`,
    ]);
    await confirm.tap('Yes');
    await expect.poll(() => rows(benP, 'friend').count()).toBe(0);
    expect(await friendsScreen(benP).innerText()).toContain('No current friend requests.');

    for (const p of [annP, benP, catP]) expect(unexpected(p)).toEqual([]);
  });

  it('suggests players from the demo address book and invites a number without an account', async () => {
    const dan = await register('dan', 74);
    const player = await friendsOf(dan);
    const add = await tab(player, 'add');
    const suggestions = add.locator('[data-kind="suggestion"]');
    await expect.poll(() => suggestions.count(), { timeout: 15_000 }).toBe(3);
    // Six contacts hold numbers of demo players, two of them Alice's ("Alice Liddell" and "Ally"):
    // five accounts, suggested once each; those after the third wait behind "More".
    await add.getByText('More', { exact: true }).click();
    await expect.poll(() => suggestions.count()).toBe(5);
    expect(await suggestions.filter({ hasText: 'Alice Liddell' }).count()).toBe(0);
    await player.screenshot('friends-suggestions');

    const ally = suggestions.filter({ hasText: 'Ally' });
    await ally.getByRole('button', { name: 'Add friend' }).click();
    const added = await popup(player);
    expect([added.title, added.message]).toEqual(['Add a Friend', 'Your friend request was sent']);
    await added.tap('OK');
    await expect.poll(() => suggestions.count()).toBe(4);

    // The contacts list groups the rest; a digit first, the accented capital last.
    await add.getByText('Contacts', { exact: true }).click();
    const list = player.page.locator('ion-modal [data-testid="contacts-list"]');
    await list.waitFor({ state: 'visible' });
    const dividers = await list.locator('.contacts__divider').allInnerTexts();
    expect(dividers[0]).toBe('9');
    await scrollContacts(player, 'end');
    await expect
      .poll(async () => (await list.locator('.contacts__divider').allInnerTexts()).at(-1))
      .toBe('É');
    await player.page.locator('ion-modal ion-searchbar input').fill('ann');
    await expect.poll(() => list.locator('.contacts__divider').allInnerTexts()).toEqual(['A', 'J']);
    await player.page.locator('ion-modal').getByRole('button', { name: 'Back' }).click();
    await list.waitFor({ state: 'detached' });

    // A number written with another country's code is searched too, and shown in international form.
    await add.getByText('Phone Number', { exact: true }).click();
    const abroad = await popup(player);
    await abroad.type('011 44 20 7946 0958');
    await abroad.tap('Invite');
    const inviteAbroad = await popup(player);
    expect(inviteAbroad.message).toBe(
      "+44 20 7946 0958 hasn't registered with Glimzelvo. Press INVITE to send them a text inviting them to download!",
    );
    await inviteAbroad.tap('Cancel');

    // A phone search for a number without an account offers a text message.
    await add.getByText('Phone Number', { exact: true }).click();
    const search = await popup(player);
    await search.type('(415) 555-0190');
    await search.tap('Invite');
    const invite = await popup(player);
    expect([invite.title, invite.message]).toEqual([
      'Invite Your Friend',
      "(415) 555-0190 hasn't registered with Glimzelvo. Press INVITE to send them a text inviting them to download!",
    ]);
    // The browser's composer is an sms: address; the page asks to go there.
    const cdp = await player.context.newCDPSession(player.page);
    await cdp.send('Page.enable');
    const composed = new Promise<string>((resolve) =>
      cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => resolve(event.url)),
    );
    await invite.tap('Invite');
    // Bounded by the test's own time limit: a busy machine may take a while to get there.
    const address = await composed;
    expect(decodeURIComponent(address)).toMatch(
      /^sms:\+14155550190[?&]body=Your friend, dan\d+, has invited you/,
    );
  });

  it('draws a long contacts list a screenful at a time, with its letter groups and the filter', async () => {
    const eve = await register('eve', 75);
    const names = Array.from({ length: 1000 }, (_, i) => `${String.fromCharCode(65 + (i % 26))}ontact ${i}`);
    const book = {
      contacts: names.map((displayName, i) => ({
        id: String(i + 1),
        displayName,
        phoneNumbers: [{ value: `(312) 555-${String(1000 + i).slice(-4)}` }],
      })),
    };
    const friends = await friendsOf(eve, async (p) => {
      await p.page.route('**/api/dev/address-book', (route) => route.fulfill({ json: book }));
    });
    const add = await tab(friends, 'add');
    await add.getByTestId('contacts-progress').waitFor({ state: 'detached', timeout: 30_000 });
    await add.getByText('Contacts', { exact: true }).click();
    const list = friends.page.locator('ion-modal [data-testid="contacts-list"]');
    await list.locator('.contacts__row').first().waitFor();
    const drawn = await list.locator('.contacts__row').count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(100);
    const letters = () => list.locator('.contacts__divider').allInnerTexts();
    expect((await letters())[0]).toBe('A');
    expect(await list.locator('.contacts__row').first().innerText()).toBe('Aontact 0');

    // The end of the list holds the last group, drawn as the player gets there.
    await scrollContacts(friends, 'end');
    await expect.poll(() => list.locator('.contacts__row').last().innerText()).toBe('Zontact 987');
    expect(await list.locator('.contacts__row').count()).toBeLessThan(100);
    const atEnd = await list.locator('.contacts__row').allInnerTexts();
    expect(atEnd.filter((name) => !/^[YZ]/.test(name))).toEqual([]);
    await friends.screenshot('friends-contacts-end');

    // The filter works on the whole book and starts again from the top.
    await friends.page.locator('ion-modal ion-searchbar input').fill('ontact 99');
    // 99 and 990 to 999, each under its letter.
    await expect.poll(() => list.locator('.contacts__row').count()).toBe(11);
    const shown = await list.locator('.contacts__row').allInnerTexts();
    expect(shown.every((name) => name.includes('ontact 99'))).toBe(true);
    expect(await letters()).toEqual(['C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'V']);
    expect(unexpected(friends)).toEqual([]);
  });
});
