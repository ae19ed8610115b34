/*
 * Checks what the screens say when they are empty, refuse an entry, wait for something or show
 * progress, and photographs many of those states. The first group follows a player without
 * friends. The second shares one game, set up before its tests, in which the host is friends with
 * three players who are strangers to each other. Service calls bring the accounts into the state a
 * test needs, and the browser then shows what the screens make of it. Requests and photos sent by
 * one test stay with the shared accounts and game for the tests after it.
 */
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type Player,
  loading,
  openFriends,
  openSettings,
  screen,
  tapIn,
  topAlert as settledAlert,
  useApp,
} from './support/app';
import { photo } from './support/round';
import { shootScreens } from './support/screenshots';
import { settled } from './support/settle';

const PASSWORD = 'states-e2e-password';

// Every player is a person in a browser; no bot plays and no ad covers a screen.
const app = useApp({ env: { BOT_DELAY_MS: '3600000', ADS: 'off' } });

/**
 * The name is used to sign in and to make service calls, the number to point at this player in
 * friend requests and games.
 */
interface Account {
  username: string;
  id: number;
}

const run = Date.now() % 100000;

/** A verified, signed-in player on a number of 212-555-02xx, which the demo address book lacks. */
async function register(name: string, line: number): Promise<Account> {
  // The two digits of `line` finish a ten-digit number, 10 giving 2125550210. The tests below use
  // a different line for each account.
  const username = `${name}${run}`;
  const { id } = await app.register({ username, password: PASSWORD, phone: `21255502${line}` });
  await app.signIn(username, { password: PASSWORD });
  return { username, id };
}

/**
 * Makes a service call as `account`. `T` only tells TypeScript what the answer should look like;
 * nothing here checks it at run time.
 */
const api = <T = unknown>(account: Account, method: string, path: string, json?: unknown) =>
  app.api<T>(account.username, method, path, json);

/**
 * `before` lets a test prepare the page ahead of home, such as putting a route in place so that
 * the first list of games is already rewritten.
 */
const atHome = (account: Account, before?: (player: Player) => Promise<unknown>) =>
  app.atHome(account.username, { before });

/** The popup on top, held by its id: the next popup may open before this one has gone. */
async function topAlert(player: Player): Promise<Locator> {
  // The id is read once, at this moment, so the popup has to be open and carry one: without an id
  // the selector would end in `#null` and match nothing.
  const top = await settledAlert(player);
  return player.page.locator(`ion-alert#${await top.getAttribute('id')}`);
}

/** Fills the popup's field, presses its button, and gives the line it then says. */
async function refusedLine(player: Player, alert: Locator, value: string, button: string): Promise<string> {
  await alert.locator('input').fill(value);
  await alert.getByRole('button', { name: button, exact: true }).click();
  const message = alert.locator('.alert-message');
  await expect.poll(async () => ((await message.textContent()) ?? '').trim()).not.toBe('');
  // The text is read a second time after settling, so the caller gets the final line and can
  // photograph the popup at rest.
  await settled(player.page);
  return ((await message.textContent()) ?? '').trim();
}

/**
 * The friends screen has to be open already. Button and panel carry different attributes, so the
 * press can't land on the panel by mistake, and returning the panel keeps later lookups inside
 * that tab.
 */
async function openFriendsTab(player: Player, name: 'friends' | 'add' | 'stats'): Promise<Locator> {
  const friends = screen(player, 'friends');
  await friends.locator(`[data-tab-button="${name}"]`).click();
  const panel = friends.locator(`[data-tab="${name}"]`);
  await panel.waitFor({ state: 'visible' });
  return panel;
}

async function toFriends(player: Player): Promise<Locator> {
  const friends = await openFriends(player);
  // While the loading overlay is up it would catch the presses meant for the screen beneath it.
  await loading(player).waitFor({ state: 'hidden' });
  return friends;
}

async function backHome(player: Player, from: string): Promise<void> {
  // Ionic keeps earlier pages in the document beneath the current one, so the Back button is
  // looked for only within the screen being left.
  await screen(player, from).getByRole('button', { name: 'Back' }).first().click();
  await player.waitForState('home');
}

const gameRow = (player: Player, gameId: number) =>
  screen(player, 'home').locator(`[data-game-id="${gameId}"]`);

/** The one-time tip a game with strangers shows: once per browser, on the first such game. */
async function closeInviteTip(player: Player): Promise<void> {
  const tip = await topAlert(player);
  expect(await tip.locator('.alert-title').innerText()).toBe('Invite Your Friends!');
  await tapIn(tip, 'Close');
}

/**
 * `firstWithStrangers` has to be true the first time a browser opens such a game and false after
 * that. Left open, the tip would cover the details; waited for a second time, it would never come.
 */
async function openDetails(player: Player, gameId: number, firstWithStrangers: boolean): Promise<Locator> {
  await gameRow(player, gameId).click();
  await player.waitForState('gameDetails');
  await loading(player).waitFor({ state: 'hidden' });
  const details = screen(player, 'gameDetails');
  await details.getByTestId('players').waitFor();
  if (firstWithStrangers) await closeInviteTip(player);
  return details;
}

/** The row of a player in the game's list, by user name. */
const playerRow = (details: Locator, account: Account) =>
  details.getByTestId('player-row').filter({ hasText: account.username.toUpperCase() });

describe('empty screens and refusals say how to go on', () => {
  it('a player without friends sees why the lists are empty; refused entries say what is missing', async () => {
    const solo = await register('solo', 10);
    const player = await atHome(solo);
    const friends = await toFriends(player);
    const none = friends.getByTestId('no-friends');
    await none.waitFor();
    expect(await none.innerText()).toContain('No friends yet.');
    await shootScreens(player.page, 'states-friends-empty');

    const stats = await openFriendsTab(player, 'stats');
    await stats.getByTestId('no-stats').waitFor();
    await shootScreens(player.page, 'states-stats-empty');
    // The button in the empty statistics leads to the tab for adding friends by itself, so that
    // panel is only waited for and its tab button is not pressed.
    await stats.getByRole('button', { name: 'Add Friends' }).click();
    const add = friends.locator('[data-tab="add"]');
    await add.waitFor({ state: 'visible' });

    // Each entry holds the row to press, what to type, the line expected back and the name of the
    // shot. The values fall short in different ways: nothing at all, an address that stops at the
    // @, and a number with five of its ten digits.
    for (const [row, value, line, shot] of [
      ['Username', '', 'Enter a username.', 'states-refusal-username'],
      [
        'E-mail',
        'sam@',
        'That is not a whole e-mail address, like name@example.com.',
        'states-refusal-email',
      ],
      [
        'Phone Number',
        '555 01',
        'That is not a whole phone number: all 10 digits, or + and the country code.',
        'states-refusal-phone',
      ],
    ] as const) {
      await add.getByText(row, { exact: true }).click();
      const search = await topAlert(player);
      expect(await refusedLine(player, search, value, 'Invite')).toBe(line);
      await shootScreens(player.page, shot);
      // The refused popup stays open over the list, so it has to be cancelled before the next row
      // can be pressed.
      await tapIn(search, 'Cancel');
    }

    await backHome(player, 'friends');
    const settings = await openSettings(player);
    // The same kind of entries, now in the popups that edit the player's own account, where the
    // button is Save. "sam at home" has no @, the user name is refused for being shaped like an
    // address, and "12" has only two digits.
    for (const [row, value, line, shot] of [
      [
        'E-mail',
        'sam at home',
        'That is not a whole e-mail address, like name@example.com.',
        'states-settings-email',
      ],
      ['Username', 'sam@example.test', "A username can't be an e-mail address.", 'states-settings-username'],
      [
        'Phone Number',
        '12',
        'That is not a whole phone number: all 10 digits, or + and the country code.',
        'states-settings-phone',
      ],
    ] as const) {
      await settings.getByText(row, { exact: true }).click();
      const edit = await topAlert(player);
      expect(await refusedLine(player, edit, value, 'Save')).toBe(line);
      await shootScreens(player.page, shot);
      await tapIn(edit, 'Cancel');
    }
  });
});

describe('a game among players who are not all friends', () => {
  let cara: Account;
  let ann: Account;
  let ben: Account;
  let dan: Account;
  let gameId: number;

  beforeAll(async () => {
    [cara, ann, ben, dan] = [
      await register('cara', 20),
      await register('ann', 21),
      await register('ben', 22),
      await register('dan', 23),
    ];
    // Cara has asked the three, so she may invite them; among themselves they are strangers.
    for (const other of [ann, ben, dan])
      await api(cara, 'POST', 'user/friends/add', { id: other.id, source: 'username' });
    // The brackets around the assignment are needed: a statement that begins with a brace would be
    // read as a block. The game's number goes into the shared variable that the tests below open
    // it by.
    ({ game_id: gameId } = await api<{ game_id: number }>(cara, 'POST', 'games', {
      type: 1,
      points: 3,
      duration: 240,
      players: [{ id: ann.id }, { id: ben.id }, { id: dan.id }],
      cue: { text: 'Something round' },
    }));
    for (const other of [ann, ben, dan]) {
      // A game from a player whose request is unanswered does not open: they are friends first.
      await api(other, 'POST', 'user/friends/add', { id: cara.id, source: 'accept' });
      // Each of the three joins the game, with `active` sent as the text 'true'. After the loop
      // they are all friends of Cara but not of each other, which the tip and the plus marks in
      // the tests below depend on.
      await api(other, 'POST', `games/${gameId}/status`, { active: 'true' });
    }
  });

  it('the new-game screen says what its grey start button waits for', async () => {
    const player = await atHome(cara);
    await screen(player, 'home').getByRole('button', { name: 'Zelvo', exact: true }).click();
    await player.waitForState('newGame');
    const hint = screen(player, 'newGame').getByTestId('start-hint');
    // Nothing has been chosen yet, so the hint has to name both missing things, the card and the
    // players.
    await expect.poll(() => hint.innerText()).toBe('Choose a Zelvo Card and at least 2 players to start.');
    await shootScreens(player.page, 'states-new-game-hint');

    // A blank card of one's own is kept back with a word.
    await screen(player, 'newGame').getByTestId('cue-row').click();
    await player.page.getByText('Create your own!', { exact: true }).click();
    const custom = player.page.locator('.zelvo-popup-modal', { hasText: 'Enter Custom Zelvo Card' });
    await custom.getByRole('textbox', { name: 'Custom Zelvo Card' }).waitFor();
    await settled(player.page);
    // Save is pressed with the field still empty, to bring out the refusal.
    await custom.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(() => custom.getByTestId('custom-cue-refused').innerText())
      .toBe('Type your card first.');
    await shootScreens(player.page, 'states-custom-card-blank');
    await custom.getByRole('textbox', { name: 'Custom Zelvo Card' }).fill('A red door');
    // Typing alone takes the refusal away. Save is not pressed again, so this card is never used.
    await expect.poll(() => custom.getByTestId('custom-cue-refused').count()).toBe(0);
  });

  it('a home row without a card yet says what it waits for', async () => {
    // The list as the service sends it at the start of a round, before the judge has chosen.
    const player = await atHome(ann, (p) =>
      p.page.route(/\/api\/games$/, async (route) => {
        // The real list is fetched and only this game's card is blanked; the rest of each row
        // stays as the service sent it. The pattern ends at `/api/games`, so a path such as
        // `/api/games/12` is not touched.
        const reply = await route.fetch();
        const list = (await reply.json()) as Array<Record<string, unknown>>;
        for (const game of list) if (game.game_id === gameId) game.cue = null;
        await route.fulfill({ response: reply, json: list });
      }),
    );
    const card = gameRow(player, gameId).locator('.game-row__card');
    await expect.poll(() => card.innerText()).toBe('Waiting for Zelvo Card');
    await shootScreens(player.page, 'states-home-row-no-card');
  });

  it('opening a game shows its frame at once; an empty chat says so; a file that is no picture is told', async () => {
    const player = await atHome(ann);
    // The game's own record is held back, so the screen is seen while it comes in.
    let release: () => void = () => undefined;
    // A promise runs its function at once, so `release` already holds the real one when the route
    // below is set up; the empty function before it only gives the variable a value to start with.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pattern ends with the game's number, so for game 12 only `/api/games/12` is held, while
    // the list and longer paths such as `/api/games/12/status` go through.
    await player.page.route(new RegExp(`/api/games/${gameId}$`), async (route) => {
      await held;
      await route.continue();
    });
    // Opened by hand and not through `openDetails`, which waits for the players and would never
    // finish while the record is held back.
    await gameRow(player, gameId).click();
    await player.waitForState('gameDetails');
    const details = screen(player, 'gameDetails');
    await details.getByTestId('game-placeholder').waitFor();
    await shootScreens(player.page, 'states-game-opening');
    // Lets the held request go on. Later requests for the same record pass straight through, since
    // the promise stays resolved.
    release();
    await details.getByTestId('players').waitFor();
    await loading(player).waitFor({ state: 'hidden' });
    await closeInviteTip(player);
    expect(await details.getByTestId('game-placeholder').count()).toBe(0);

    await details.getByRole('button', { name: 'Chat' }).click();
    const chat = player.page.locator('[data-testid="chat"]');
    await chat.getByTestId('chat-empty').waitFor();
    await loading(player).waitFor({ state: 'hidden' });
    await shootScreens(player.page, 'states-chat-empty');
    await chat.getByRole('button', { name: 'Back' }).click();
    // The chat has to be gone before the photo frame beneath it can be pressed.
    await chat.waitFor({ state: 'detached' });

    await details.getByTestId('photo-frame').click();
    // Listening starts before the press that opens the file chooser and is awaited after it; begun
    // later, it could miss the event.
    const chooser = player.page.waitForEvent('filechooser');
    await player.page.getByRole('button', { name: 'Select Photo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a photo') });
    const notice = details.getByTestId('picture-notice');
    await expect.poll(() => notice.innerText()).toBe('That file is not a picture. Choose a photo.');
    // The refused file must not take the place of the empty frame.
    expect(await details.getByTestId('photo-frame').getAttribute('data-frame')).toBe('placeholder');
    await shootScreens(player.page, 'states-not-a-picture');
  });

  it('a photo upload shows how far it is', async () => {
    const player = await atHome(ben);
    const details = await openDetails(player, gameId, true);
    await details.getByTestId('photo-frame').click();
    const chooser = player.page.waitForEvent('filechooser');
    await player.page.getByRole('button', { name: 'Select Photo' }).click();
    await (await chooser).setFiles(await photo(player.page, 1200, 900, '#2878c8', '#ffd166'));
    // Submit is pressed further down, so the chosen picture has to be in its frame by then.
    await details.locator('[data-frame="chosen"] img').waitFor();

    // Every value the bar takes is noted in the page, however fast the upload goes.
    await player.page.evaluate(() => {
      // The list hangs on the window so that a later call into the page can read what the observer
      // has added in the meantime; a returned array would only be a copy from this moment.
      const seen: number[] = [];
      (window as unknown as { __progress: number[] }).__progress = seen;
      // Attributes are watched too, because the bar's value changes without any element coming or
      // going. A value is noted only if it differs from the last one, so 0, 0, 40, 100 is kept as
      // 0, 40, 100.
      new MutationObserver(() => {
        const bar = document.querySelector('[data-testid="upload-progress"]');
        const value = bar?.getAttribute('aria-valuenow');
        if (value !== null && value !== undefined && seen.at(-1) !== Number(value)) seen.push(Number(value));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // A slow uplink keeps the overlay up long enough to be seen.
    const cdp = await player.context.newCDPSession(player.page);
    await cdp.send('Network.enable');
    // A throughput of -1 means no limit. The upload gets 8 * 1024 = 8192 bytes a second, at which
    // 20 KB takes about 2.5 seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 8 * 1024,
    });
    await details.getByRole('button', { name: 'Submit', exact: true }).click();
    const bar = player.page.getByTestId('upload-progress');
    await bar.waitFor();
    await shootScreens(player.page, 'states-upload-progress');
    await player.waitForState('home');
    // The limit is lifted only after home has appeared, when the upload is over.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The bar itself is gone by now, but the list on the window is still there because the page
    // was not reloaded.
    const seen = await player.page.evaluate(() => (window as unknown as { __progress: number[] }).__progress);
    // A round's photo (400 x 400, about 20 KB) fits the socket's buffer: Chromium tells the upload
    // as sent in one step even on a throttled uplink; the steps between are the unit tests' part.
    expect(seen.at(-1)).toBe(100);
    // Equal to its own sorted copy, the list never went backwards: 0, 60, 40 would sort to 0, 40,
    // 60 and fail. The copy is needed because `sort` reorders the array it is called on.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('a request sent from the friends screen takes the plus mark off that player in the game', async () => {
    const player = await atHome(dan);
    let details = await openDetails(player, gameId, true);
    // The mark has to be seen first; otherwise its absence at the end would prove nothing.
    await playerRow(details, ann).locator('.icon-add').waitFor();
    await backHome(player, 'gameDetails');

    await toFriends(player);
    const add = await openFriendsTab(player, 'add');
    await add.getByText('Username', { exact: true }).click();
    const search = await topAlert(player);
    await search.locator('input').fill(ann.username);
    await tapIn(search, 'Invite');
    const sent = await topAlert(player);
    expect(await sent.locator('.alert-title').innerText()).toBe('Friend Request Sent');
    await tapIn(sent, 'OK');
    await backHome(player, 'friends');

    // The game is opened afresh after the request. The tip was already closed in this browser,
    // hence false.
    details = await openDetails(player, gameId, false);
    await expect.poll(() => playerRow(details, ann).locator('.icon-add').count()).toBe(0);
  });

  it('a request that arrives while the game is open takes its plus mark off once the app hears of it', async () => {
    const player = await atHome(ben);
    const details = await openDetails(player, gameId, true);
    const danRow = playerRow(details, dan);
    await danRow.locator('.icon-add').waitFor();
    // Dan asks through the service while Ben's screen stays open, so nothing Ben does on the page
    // brings the request in.
    await api(dan, 'POST', 'user/friends/add', { id: ben.id, source: 'game' });
    // Coming back online refreshes the friend lists, as coming back to the app does.
    await player.context.setOffline(true);
    await player.context.setOffline(false);
    await expect.poll(() => danRow.locator('.icon-add').count()).toBe(0);
    // The row may lie below the edge of a phone screen, so it is brought into view for the shots.
    await danRow.scrollIntoViewIfNeeded();
    await shootScreens(player.page, 'states-game-request-arrived');

    // Accepting it on the friends screen shows Dan as a friend there and on the boards.
    await backHome(player, 'gameDetails');
    const friends = await toFriends(player);
    // Ben's list is narrowed down by Dan's user name, so only Dan's request can be accepted here.
    const request = friends.locator('[data-kind="received"]').filter({ hasText: dan.username });
    await request.getByRole('button', { name: 'Accept request' }).click();
    await friends.locator('[data-kind="friend"]').filter({ hasText: dan.username }).waitFor();
    const stats = await openFriendsTab(player, 'stats');
    // Polled, because the statistics may take a moment to include the new friend after the request
    // is accepted.
    await expect.poll(() => stats.innerText()).toContain(dan.username);
  });
});
