/*
 * Drives the app in a browser through back presses, edge swipes, fast taps and failed loads, then
 * checks that the address, the screen on top and the next tap still agree. All the tests share one
 * running app and one game, created before the first of them; a test signs in as a seeded player
 * or registers a fresh one. Helpers make a navigation and wait for the address and the screen
 * state separately, because the two can move at different moments. Each test also reads the
 * problems its player has collected, so a navigation that looks right but logs an error still
 * fails.
 */
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  loading,
  openSettings,
  pathOf,
  type Player,
  popupModal,
  screen,
  signOut,
  touchDrag,
  typeSignIn,
  useApp,
} from './support/app';
import { openGame, photo } from './support/round';
import { settled } from './support/settle';

/**
 * 3600000 ms is one hour, far longer than these tests take, so no bot moves the shared game on
 * while they rely on its state.
 */
const app = useApp({ env: { BOT_DELAY_MS: '3600000', ADS: 'off' } });
/**
 * Set in the hook below, after the describes have been collected. Tables and tests must therefore
 * read it inside their callbacks; read at the top level it would still be undefined.
 */
let gameId: number;

beforeAll(async () => {
  // Covers each seeded name that a later atHome call uses. signedOut does the same sign-in for the
  // accounts it registers.
  for (const name of ['demo', 'alice', 'bob', 'carol', 'dave']) await app.signIn(name);
  const ids = await app.idsOf('demo');
  // The parentheses make this an assignment to the outer gameId; without them the opening brace
  // would start a block. Demo creates the game with alice and bob in it, so those three can open
  // it, while carol and dave serve the tests that need no game.
  ({ game_id: gameId } = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
    type: 0,
    points: 1,
    duration: 60,
    players: [{ id: ids.alice }, { id: ids.bob }],
    cue: { text: 'A tiny door' },
  }));
});

/**
 * A resolved Back means that the press was made, not that the app has finished answering it.
 * Callers wait for the address or a screen state themselves.
 */
type Back = (player: Player) => Promise<void>;

/** The two ways a player presses back: the browser's own button and the phone's back key. */
const backs: Array<[string, Back]> = [
  ['the browser back', (player) => player.page.goBack().then(() => undefined)],
  [
    'the hardware back',
    (player) => player.page.evaluate(() => void document.dispatchEvent(new Event('backbutton'))),
  ],
];

/** Home → friends → a back of some kind, until home is on top again. */
async function throughFriends(player: Player, goBack: (player: Player) => Promise<void>): Promise<void> {
  await screen(player, 'home')
    .getByRole('button', { name: /^Friends/ })
    .click();
  // Resolves before the slide has to be over, which lets the slow-phone test press back in the
  // middle of it.
  await player.waitForState('friends');
  await goBack(player);
  // Home takes over once friends has finished sliding in.
  await player.page.waitForURL((url) => url.pathname === '/home');
  await player.waitForState('home');
}

/**
 * Keeps names and phone numbers unique within the run: the first account is navigator1 with a
 * number ending in 01, the second navigator2 with 02. Two digits suffice up to 99 accounts.
 */
let accounts = 0;

/** A new verified account, signed in at home, then signed out through the settings. */
async function signedOut(): Promise<Player & { name: string }> {
  const name = `navigator${++accounts}`;
  await app.register({ username: name, phone: `20255502${String(accounts).padStart(2, '0')}` });
  await app.signIn(name);
  const player = await app.atHome(name);
  await openSettings(player);
  await signOut(player);
  // Object.assign writes the name onto the player itself, so page, state log and problem list
  // remain those of the one object the caller goes on using.
  return Object.assign(player, { name });
}

// Runs the whole block once per entry of backs: the label fills %s in the title and the function
// arrives as back.
describe.each(backs)('after %s', (_, back) => {
  it('sign-out stays out of home, and the next sign-in opens home at the first tap', async () => {
    const player = await signedOut();
    // statesSeen returns a log that keeps growing. Its length just before the press marks where to
    // cut, so the screens passed on the way to sign-out don't count against the back.
    const before = (await player.statesSeen()).length;
    await back(player);
    // Back is refused: the address returns to sign-in, no earlier screen shows, and a tap still works.
    await player.page.waitForURL((url) => url.pathname === '/login');
    // The log is read after the sign-in form has shown up, so that a screen flashing by during the
    // refusal is already in it.
    await screen(player, 'login').getByLabel('Password', { exact: true }).waitFor();
    const shown = (await player.statesSeen()).slice(before).map((seen) => seen.state);
    // Further entries for login are fine, since the refusal may show that screen again: a log of
    // login, login filters to an empty list, while a single home among them fails.
    expect(shown.filter((state) => state !== 'login')).toEqual([]);
    await typeSignIn(player, player.name);
    await player.waitForState('home');
    expect(pathOf(player)).toBe('/home');
    expect(player.problems()).toEqual([]);
  });

  it('friends and back home, a tap on a game opens its details and the overlay goes', async () => {
    const player = await app.atHome('demo');
    await throughFriends(player, back);
    await openGame(player, gameId, 'gameDetails');
    // The slash after the id matters: without it, game 1 would also accept the address of game 12.
    expect(pathOf(player)).toMatch(new RegExp(`^/gameDetails/${gameId}/`));
    // isVisible answers at once instead of waiting, so the overlay must already be gone by the
    // time openGame has resolved.
    await expect(loading(player).isVisible()).resolves.toBe(false);
    expect(player.problems()).toEqual([]);
  });

  it('a back pressed while friends is still sliding in lands home, and home stays on top', async () => {
    const player = await app.atHome('demo');
    // A DevTools protocol session, which Chromium offers, is needed because the page API has no
    // call for slowing the CPU.
    const cdp = await player.context.newCDPSession(player.page);
    // A slow phone: the press comes before the friends screen has finished entering.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await throughFriends(player, back);
    // Home counts as staying on top once the friends page has left the DOM. The slowdown lasts
    // until then, so the end of the interrupted transition is slowed too; rate 1 then restores
    // full speed.
    await player.page.locator('.ion-page[data-state="friends"]').waitFor({ state: 'detached' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openGame(player, gameId, 'gameDetails');
    expect(player.problems()).toEqual([]);
  });

  it('leaves the first tap on "Create an account" after a refused back working', async () => {
    const player = await signedOut();
    // Nothing waits for the address here, unlike in the sign-in test, so the tap may arrive while
    // the refusal is still under way.
    await back(player);
    await screen(player, 'login').getByText('Create an account').click();
    await player.waitForState('register');
    expect(pathOf(player)).toBe('/register');
    expect(player.problems()).toEqual([]);
  });
});

/** The iOS swipe from the screen's left edge, which Ionic turns into a history back. */
async function edgeSwipe(player: Player): Promise<void> {
  // 17 points, 20 px apart at a constant height: x runs from 20 to 20 + 16 * 20 = 340. The drag
  // begins at x = 4, close enough to the edge to count as the back gesture.
  const through = Array.from({ length: 17 }, (_, i) => ({ x: 20 + i * 20, y: 420 }));
  await touchDrag(player, { x: 4, y: 420 }, through);
}

describe('after the edge swipe back', () => {
  it('friends and back home, a tap on a game opens its details and the overlay goes', async () => {
    // The swipe back is the iPhone's gesture; Material has none.
    const player = await app.atHome('alice', { look: 'iphone' });
    // The swipe has the same shape as a Back, so it goes through the same steps and waits as the
    // two presses above.
    await throughFriends(player, edgeSwipe);
    await openGame(player, gameId, 'gameDetails');
    await expect(loading(player).isVisible()).resolves.toBe(false);
    expect(player.problems()).toEqual([]);
  });
});

/** The overlays a screen opens, each with the player who opens it there and how. */
const screenOverlays: Array<[string, string, (player: Player) => Promise<Locator>]> = [
  [
    'the photo sheet of a game',
    'bob',
    async (player) => {
      await openGame(player, gameId, 'gameDetails');
      await screen(player, 'gameDetails').getByTestId('photo-frame').click();
      // A locator looks its element up anew at each use, so the caller can wait with this same one
      // for the overlay to appear and later for it to be gone.
      return player.page.locator('ion-action-sheet', { hasText: 'Select Photo' });
    },
  ],
  [
    'the sign-out confirmation',
    'alice',
    async (player) => {
      await (await openSettings(player)).getByText('Logout', { exact: true }).click();
      return player.page.locator('ion-alert', { hasText: 'Confirm Logout' });
    },
  ],
  [
    'the release notes',
    'alice',
    async (player) => {
      await (await openSettings(player)).getByText('Release Notes', { exact: true }).click();
      return popupModal(player, "What's New");
    },
  ],
];

describe('a browser back from a screen with an overlay open', () => {
  // Bob was put into the game by demo. His status is posted once, before the photo sheet test
  // opens the game as him and taps its frame.
  beforeAll(() => app.api('bob', 'POST', `games/${gameId}/status`, { active: 'true' }));

  // The title uses the first column; the second is the player signed in for the row, and the third
  // opens the overlay and hands back its locator.
  it.each(screenOverlays)('closes %s with its screen', async (_, name, open) => {
    const player = await app.atHome(name);
    const overlay = await open(player);
    await overlay.waitFor({ state: 'visible' });
    await settled(player.page);
    await player.page.goBack();
    await player.page.waitForURL((url) => url.pathname === '/home');
    await player.waitForState('home');
    await overlay.waitFor({ state: 'detached' });
    // Playwright clicks an element once it would really receive the pointer. A backdrop left over
    // from the overlay would cover the button and make this time out, even with the address and
    // state already right.
    await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
    await player.waitForState('settings');
    expect(player.problems()).toEqual([]);
  });

  it('turns a "Yes" tapped in the closing sign-out confirmation into nothing', async () => {
    const player = await app.atHome('alice');
    await (await openSettings(player)).getByText('Logout', { exact: true }).click();
    const confirm = player.page.locator('ion-alert', { hasText: 'Confirm Logout' });
    await confirm.locator('.alert-wrapper').waitFor({ state: 'visible' });
    await settled(player.page);
    // Collects sign-out requests from before the back until the end of the test, so one sent late
    // is caught as well.
    const signOuts: string[] = [];
    player.page.on('request', (request) => {
      if (request.url().endsWith('/api/logout')) signOuts.push(request.url());
    });
    // "Yes" is pressed the moment the popup starts to go, as a thumb already on its way would.
    await player.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The observer is in place before history.back() runs in the same script, so the moment
          // the alert turns inert can't be missed. A Playwright click would come too late, and
          // would wait for a button that can take the pointer; button.click() dispatches the event
          // directly, inert or not.
          new MutationObserver((_records, observer) => {
            const closing = document.querySelector('ion-alert[inert]');
            if (!closing) return;
            // Stops after the first match, so further inert changes can't press the button a
            // second time.
            observer.disconnect();
            for (const button of closing.querySelectorAll('button')) {
              if (button.textContent?.trim() === 'Yes') button.click();
            }
            // Ends the evaluate call after the click. Should the alert never turn inert, the
            // promise stays open and the test fails by its timeout.
            resolve();
          }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
          history.back();
        }),
    );
    await confirm.waitFor({ state: 'detached' });
    await player.waitForState('home');
    await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
    await player.waitForState('settings');
    // Checked last on purpose: the alert is gone, home has shown and settings has opened again,
    // which gives an unwanted sign-out time to be sent or to throw the player out.
    expect(signOuts).toEqual([]);
    expect(player.problems()).toEqual([]);
  });
});

describe('a back while a photo is being sent', () => {
  it('is ignored, both kinds: the player stays on the game under the overlay, and the upload then goes home', async () => {
    await app.api('alice', 'POST', `games/${gameId}/status`, { active: 'true' });
    const player = await app.atHome('alice');
    await openGame(player, gameId, 'gameDetails');
    const details = screen(player, 'gameDetails');
    await details.getByTestId('photo-frame').click();
    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss the
    // event.
    const chooser = player.page.waitForEvent('filechooser');
    await player.page.getByRole('button', { name: 'Select Photo' }).click();
    await (await chooser).setFiles(await photo(player.page, 600, 600, '#2878c8', '#ffd166'));
    await details.locator('[data-frame="chosen"] img').waitFor();

    // The photo's way to the store is held until the test lets it go, as a slow uplink would.
    let letGo: () => void = () => undefined;
    // A promise runs its executor at once, so letGo is the real resolver from here on; the empty
    // function just satisfies the compiler. The pair below works the other way round: the route
    // handler resolves it to tell the test that the upload has begun.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    let arrived: () => void = () => undefined;
    const sending = new Promise<void>((resolve) => (arrived = resolve));
    // Matches the bare root path on a subdomain of localhost, so requests with a longer path, such
    // as the API's, pass unheld.
    await player.page.route(/^http:\/\/[\w.-]+\.localhost:\d+\/$/, async (route) => {
      arrived();
      await gate;
      await route.continue();
    });
    await details.getByRole('button', { name: 'Submit', exact: true }).click();
    // Pressing back before the upload has reached the handler would test an ordinary back, not one
    // during sending.
    await sending;
    const path = pathOf(player);
    const before = (await player.statesSeen()).length;
    // reverse() changes its array in place, hence the copy of the shared table. The hardware back
    // goes first and the browser's second, so the step that moves the address is the last before
    // the wait for its return.
    for (const [, back] of [...backs].reverse()) await back(player);
    // The refused history step is undone: the address comes back to the game.
    await player.page.waitForURL((url) => url.pathname === path);
    await details.waitFor();
    await expect(loading(player).isVisible()).resolves.toBe(true);
    // Stricter than the refused back after sign-out: not even the current screen may be entered
    // again, so the log must not have grown at all.
    expect((await player.statesSeen()).slice(before).map((seen) => seen.state)).toEqual([]);

    // Opened after the checks above, which need the upload still pending and the overlay up.
    letGo();
    await player.waitForState('home');
    await loading(player).waitFor({ state: 'hidden' });
    expect(pathOf(player)).toBe('/home');
    expect(player.problems()).toEqual([]);
  });
});

describe('a game screen whose code cannot load', () => {
  it('takes the loading overlay down, so the player can go on', async () => {
    const player = await app.atHome('bob');
    // Screens load their code on first use: a connection lost just then fails the navigation.
    await player.page.route(/\/GameDetailsPage-[\w-]+\.js$/, (route) => route.abort());
    // Waiting for the game's own request shows that the tap has taken effect. Without it, the wait
    // for a hidden overlay could pass before the overlay had even come up.
    const looked = player.page.waitForResponse(/\/api\/user\/game\//);
    await screen(player, 'home').locator(`[data-game-id="${gameId}"]`).click();
    await looked;
    await loading(player).waitFor({ state: 'hidden' });
    expect(pathOf(player)).toBe('/home');
    await openSettings(player);
    // The aborted script reports errors of its own, which name the page's file or the dynamic
    // import. Those are expected; anything else still fails the test.
    const unexpected = player
      .problems()
      .filter((p) => !/GameDetailsPage|dynamically imported module/.test(p));
    expect(unexpected).toEqual([]);
  });
});

describe('the keyboard on the home list', () => {
  it('Enter on a focused "Nudge" sends the nudge and stays home; Enter on the row opens the game', async () => {
    const player = await app.atHome('demo');
    // The service offers a nudge only after a long wait: the list is made to offer it now.
    await player.page.route(/\/api\/games$/, async (route) => {
      const response = await route.fetch();
      const games = (await response.json()) as Array<Record<string, unknown>>;
      // Keeps the real reply's status and headers and sets can_nudge on every game, whatever the
      // service said.
      await route.fulfill({ response, json: games.map((g) => ({ ...g, can_nudge: true })) });
    });
    // Answered here with an empty object, so the nudge never reaches the service and the shared
    // game stays as it was.
    await player.page.route(/\/api\/games\/\d+\/nudge$/, (route) => route.fulfill({ json: {} }));
    const opened: string[] = [];
    player.page.on('request', (request) => {
      if (/\/api\/user\/game\//.test(request.url())) opened.push(request.url());
    });
    // Home had loaded its list before the route was in place. Going to settings and back makes it
    // ask again, this time through the altered reply.
    await openSettings(player);
    await screen(player, 'settings').getByRole('button', { name: 'Back' }).click();
    await player.waitForState('home');

    const row = screen(player, 'home').locator(`[data-game-id="${gameId}"]`);
    const nudge = row.getByRole('button', { name: 'Nudge' });
    // The first offer of a nudge comes with a tip.
    const tip = player.page.locator('ion-alert', { hasText: 'nudge the judge to keep things moving' });
    await tip.getByRole('button', { name: 'Close' }).click();
    await tip.waitFor({ state: 'detached' });
    await nudge.focus();
    // Both waits are armed before the key press, since the request and the reload may follow it
    // immediately.
    const refreshed = player.page.waitForResponse(/\/api\/games$/);
    const nudged = player.page.waitForRequest(/\/nudge$/);
    await player.page.keyboard.press('Enter');
    await nudged;
    // The list reloads after the nudge; a game opened by the same key would have been asked for by then.
    await refreshed;
    await loading(player).waitFor({ state: 'hidden' });
    expect(opened).toEqual([]);
    expect(pathOf(player)).toBe('/home');

    await row.focus();
    await player.page.keyboard.press('Enter');
    await player.waitForState('gameDetails');
    // The list covers the whole test, so a length of one says two things: Enter on the button
    // opened nothing, and Enter on the row asked for the game exactly once.
    expect(opened).toHaveLength(1);
    expect(player.problems()).toEqual([]);
  });
});

/**
 * The one page the outlet shows once no page is moving, and the state the address names. A page
 * left on top by a navigation that moved only the address shows here as a mismatch.
 */
async function settledOnTop(player: Player): Promise<{ shown: string; address: string }> {
  // Still means: nothing animates, no page waits to be shown, one page is not hidden, for two frames.
  const shown = await player.page.waitForFunction(
    () => {
      // querySelectorAll doesn't look into shadow roots. Each one found is appended to the list
      // being walked, so roots nested inside other roots are searched too.
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      // An animation with an infinite end time, such as a spinner's, would never let the page
      // count as still, so it is left out. A slide of finite length does count while it runs.
      const moving = roots.some((root) =>
        root
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
      );
      const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
      const waiting = pages.some((page) => page.classList.contains('ion-page-invisible'));
      const showing = pages.filter((page) => !page.classList.contains('ion-page-hidden'));
      // The function starts afresh on each frame, so the last state and its frame count are kept
      // on window between polls.
      const store = window as unknown as { __stillOnTop?: { state: string; frames: number } };
      const state =
        !moving && !waiting && showing.length === 1 ? (showing[0]?.getAttribute('data-state') ?? '') : '';
      const last = store.__stillOnTop;
      // Two still frames with home on top count 1, then 2, and the second returns home. A frame
      // with movement stores an empty state, so the next still one starts again at 1.
      store.__stillOnTop = { state, frames: state !== '' && last?.state === state ? last.frames + 1 : 1 };
      return state !== '' && store.__stillOnTop.frames >= 2 ? state : false;
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  // The first path segment names the state, so /tutorial/true gives tutorial. It is read once the
  // page is still, when a late change of address has had its chance.
  return { shown: String(await shown.jsonValue()), address: pathOf(player).split('/')[1] ?? '' };
}

describe('quick navigations on a slow phone', () => {
  // The two moments differ: the address can move before the settings screen has been entered, and
  // a back at either point interrupts different work.
  const presses: Array<[string, (player: Player) => Promise<void>]> = [
    [
      'as soon as the address moves',
      (player) => player.page.waitForURL((url) => url.pathname === '/settings'),
    ],
    ['while settings slides in', (player) => player.waitForState('settings')],
  ];

  it.each(presses)(
    'settings, then the browser back %s: home is on top and takes the next tap',
    async (_, when) => {
      const player = await app.atHome('carol');
      const cdp = await player.context.newCDPSession(player.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      try {
        // A round ends with home settled on top, which is where the next one has to start; three
        // rounds give the race three chances to go wrong.
        for (let round = 0; round < 3; round++) {
          await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
          await when(player);
          await player.page.goBack();
          await player.page.waitForURL((url) => url.pathname === '/home');
          // Comparing both values catches a page left behind: settings shown under the address
          // home fails here, though waiting for the address alone had passed.
          await expect(settledOnTop(player)).resolves.toEqual({ shown: 'home', address: 'home' });
        }
        await openSettings(player);
        await expect(settledOnTop(player)).resolves.toEqual({ shown: 'settings', address: 'settings' });
      } finally {
        // In finally, so a failed expectation can't leave the page slowed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      expect(player.problems()).toEqual([]);
    },
  );

  it('a tap on "View Tutorial" the moment "Skip Tutorial" has returned to settings opens the tutorial', async () => {
    const player = await app.atHome('dave');
    const settings = await openSettings(player);
    const cdp = await player.context.newCDPSession(player.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      for (let round = 0; round < 3; round++) {
        await settings.getByText('View Tutorial', { exact: true }).click();
        await player.waitForState('tutorial');
        await screen(player, 'tutorial').getByRole('button', { name: 'Skip Tutorial' }).click();
        await player.waitForState('settings');
        // No settledOnTop before this tap: waiting for stillness would remove the very overlap of
        // two navigations that is being tested.
        await settings.getByText('View Tutorial', { exact: true }).click();
        await player.page.waitForURL((url) => url.pathname === '/tutorial/true');
        await expect(settledOnTop(player)).resolves.toEqual({ shown: 'tutorial', address: 'tutorial' });
        await screen(player, 'tutorial').getByRole('button', { name: 'Skip Tutorial' }).click();
        await player.waitForState('settings');
        // Here the wait is wanted, so that the next round begins from a settings screen at rest.
        await expect(settledOnTop(player)).resolves.toEqual({ shown: 'settings', address: 'settings' });
      }
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    expect(player.problems()).toEqual([]);
  });
});
