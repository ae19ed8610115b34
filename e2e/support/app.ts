import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { LEGACY_TOKEN_KEY, type Look, type Player, launchChromium, newPlayer } from './browser';
import {
  DEMO_PASSWORD,
  type NewAccount,
  type RunningService,
  register,
  signIn,
  startService,
} from './service';
import { closeReleaseNotes, settled } from './settle';

export { LEGACY_TOKEN_KEY, LOOKS, type Look, PHONE, type Player } from './browser';
export { DEMO_PASSWORD } from './service';

export interface AppOptions {
  /** The service's environment on top of the defaults: BOT_DELAY_MS, ADS, ... */
  env?: Record<string, string>;
  /** Files that only talk to the service go without a browser. */
  browser?: boolean;
  /** The phone every player's browser says it is (its user agent picks the app's look). */
  look?: Look;
}

export interface AtHomeOptions {
  /** Runs on the new page before the app is first loaded (routes, dialog handlers). */
  before?: (player: Player) => Promise<unknown>;
  /** Runs while the first start's "What's New" is open, before it is closed. */
  whileNotesOpen?: (player: Player) => Promise<void>;
  /** The phone whose look this player gets, in place of the file's own. */
  look?: Look;
}

export interface App {
  /** Origin of the app and its service, e.g. http://localhost:41234 */
  readonly url: string;
  readonly service: RunningService;
  readonly browser: Browser;
  /** Access tokens by the name the file gave each player. */
  readonly tokens: Record<string, string>;
  /** Signs in through the service's own exchange and keeps the token under `as` (the login by default). */
  signIn(login: string, options?: { password?: string; as?: string }): Promise<string>;
  /** A new account whose number counts as verified; returns its id. */
  register(account: NewAccount): Promise<{ id: number }>;
  /** The service's REST API as the named player. */
  api<T = unknown>(name: string, method: string, path: string, json?: unknown): Promise<T>;
  /** Player ids of the named player's friends, by user name. */
  idsOf(name: string): Promise<Record<string, number>>;
  /** Waits until the service has every photo of the game in for the named player, its judge, to vote on. */
  untilJudging(name: string, gameId: number): Promise<void>;
  /** A fresh phone-sized player, signed out unless given a stored session; closed after the test. */
  player(options?: { token?: string; look?: Look }): Promise<Player>;
  /** The named player at home from a stored session, past the "What's New" popup of a first start. */
  atHome(name: string, options?: AtHomeOptions): Promise<Player>;
  /**
   * Runs a flow in a fresh signed-out player, closed at its end; no console or page error may
   * come up beyond `expected`.
   */
  asPlayer(flow: (player: Player) => Promise<void>, expected?: RegExp[]): Promise<void>;
}

/**
 * The stack of one test file: the local service with a fresh database (started before the file's
 * own `beforeAll`, so that one may use it), chromium, and the players of each test, closed after it.
 */
export function useApp(options: AppOptions = {}): App {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  const players = new Set<Player>();
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    service = await startService(options.env);
    if (options.browser !== false) browser = await launchChromium();
  });

  afterEach(async () => {
    // Closed before a failure is reported: the context keeps its last look for the report.
    for (const player of players) await player.context.close();
    players.clear();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });

  const running = (): RunningService => {
    if (!service) throw new Error('the service is not running: use it in a hook or a test');
    return service;
  };

  const app: App = {
    get url() {
      return running().url;
    },
    get service() {
      return running();
    },
    get browser() {
      if (!browser) throw new Error('no browser: this file asked for none, or it has not started');
      return browser;
    },
    tokens,

    async signIn(login, { password = DEMO_PASSWORD, as = login } = {}) {
      tokens[as] = await signIn(app.url, login, password);
      return tokens[as];
    },

    register: (account) => register(app.url, account),

    async api<T = unknown>(name: string, method: string, path: string, json?: unknown): Promise<T> {
      const reply = await fetch(`${app.url}/api/${path}`, {
        method,
        headers: {
          authorization: `Bearer ${tokens[name]}`,
          ...(json === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
      const text = await reply.text();
      return (text ? JSON.parse(text) : undefined) as T;
    },

    async idsOf(name) {
      const circle = await app.api<{ friends: Array<{ id?: number | null; name: string }> }>(
        name,
        'GET',
        'user/friends?includeMe=true&includePending=true',
      );
      // The player's own entry carries no `id`, so only friends are listed.
      return Object.fromEntries(
        circle.friends.flatMap((f) => (typeof f.id === 'number' ? [[f.name, f.id]] : [])),
      );
    },

    async untilJudging(name, gameId) {
      // Polled by hand rather than with expect.poll, which a file's setup hook may not call.
      await until(
        async () => {
          const game = await app.api<{ judge_pending?: boolean; judge?: boolean }>(
            name,
            'GET',
            `user/game/${gameId}`,
          );
          return game.judge_pending === true && game.judge === true;
        },
        `game ${gameId} ready for ${name} to judge`,
        60_000,
      );
    },

    async player({ token, look = options.look } = {}) {
      const player = await newPlayer(app.browser, app.url, {
        localStorage: token === undefined ? {} : { [LEGACY_TOKEN_KEY]: token },
        look,
      });
      players.add(player);
      return player;
    },

    async atHome(name, { before, whileNotesOpen, look } = {}) {
      const token = tokens[name];
      if (token === undefined) throw new Error(`${name} has not signed in`);
      const player = await app.player({ token, look });
      await before?.(player);
      await player.page.goto('/');
      await player.waitForState('home');
      await closeReleaseNotes(player.page, whileNotesOpen && (() => whileNotesOpen(player)));
      return player;
    },

    async asPlayer(flow, expected = []) {
      const player = await app.player();
      try {
        await flow(player).catch((error: unknown) => {
          // Where the flow stopped and what the page logged, beside the screens failures.ts keeps.
          const seen = `at ${player.page.url()}; problems: ${player.problems().join('; ')}`;
          throw new Error(`${String(error)}\n${seen}`, { cause: error });
        });
        const unexpected = player.problems().filter((p) => !expected.some((e) => e.test(p)));
        expect(unexpected).toEqual([]);
      } finally {
        // A test may run several flows: each ends with its player.
        players.delete(player);
        await player.context.close();
      }
    },
  };
  return app;
}

/** The page of a state that is on top; Ionic keeps the pages below it mounted but hidden. */
export function screen(player: Player, state: string): Locator {
  return player.page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`);
}

export const pathOf = (player: Player): string => new URL(player.page.url()).pathname;

/** Opens a fresh launch and waits for the sign-in screen after the splash. */
export async function openLogin(player: Player): Promise<Locator> {
  await player.page.goto('/');
  await player.waitForState('login');
  return screen(player, 'login');
}

/** Types a login and password into the sign-in screen and taps "Sign In". */
export async function typeSignIn(player: Player, login: string, password = DEMO_PASSWORD): Promise<void> {
  const screenOf = screen(player, 'login');
  await screenOf.getByLabel('E-mail or Username', { exact: true }).fill(login);
  await screenOf.getByLabel('Password', { exact: true }).fill(password);
  await screenOf.getByRole('button', { name: 'Sign In' }).click();
}

/** Home → settings. */
export async function openSettings(player: Player): Promise<Locator> {
  await screen(player, 'home').getByRole('button', { name: 'Settings' }).click();
  await player.waitForState('settings');
  return screen(player, 'settings');
}

/** Home → friends. */
export async function openFriends(player: Player): Promise<Locator> {
  await screen(player, 'home').getByRole('button', { name: 'Friends' }).click();
  await player.waitForState('friends');
  return screen(player, 'friends');
}

/** The loading overlay, which blocks every touch while it is up. */
export const loading = (player: Player): Locator => player.page.locator('[data-testid="loading"]');

/** Opens the chat from a game screen; its messages are in once the overlay is gone. */
export async function openChat(player: Player, from: Locator): Promise<Locator> {
  await from.getByRole('button', { name: 'Chat' }).click();
  const chat = player.page.locator('[data-testid="chat"]');
  await chat.waitFor({ state: 'visible' });
  await loading(player).waitFor({ state: 'hidden' });
  return chat;
}

/** From the settings: "Logout", "Yes", and the sign-in screen. */
export async function signOut(player: Player): Promise<void> {
  await screen(player, 'settings').getByText('Logout', { exact: true }).click();
  const confirm = player.page.locator('ion-alert', { hasText: 'Confirm Logout' });
  await confirm.getByRole('button', { name: 'Yes', exact: true }).click();
  await player.waitForState('login');
}

/** The popup on top (an Ionic alert), once it has settled. */
export async function topAlert(player: Player): Promise<Locator> {
  const alert = player.page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-wrapper').waitFor({ state: 'visible' });
  // Read, shoot and tap it once its entrance has finished.
  await settled(player.page);
  return alert;
}

/** Presses a button of a popup and waits for the popup to go. */
export async function tapIn(alert: Locator, button: string): Promise<void> {
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

export interface Popup {
  title: string;
  /** The text as given: the rendered text would fold the two spaces some messages hold. */
  message: string;
  /** Fills the popup's input. */
  type(value: string): Promise<void>;
  /** Presses one of its buttons and waits for it to go. */
  tap(button: string): Promise<void>;
}

/** The popup on top, once it is shown: its title and text, and its input and buttons. */
export async function popup(player: Player): Promise<Popup> {
  const top = player.page.locator('ion-alert:not(.overlay-hidden)').last();
  await top.locator('.alert-wrapper').waitFor({ state: 'visible' });
  // Pinned by id: the next popup may open before this one has gone.
  const alert = player.page.locator(`ion-alert#${await top.getAttribute('id')}`);
  await settled(player.page);
  const messageBox = alert.locator('.alert-message');
  const message = (await messageBox.count()) ? ((await messageBox.textContent()) ?? '').trim() : '';
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    message,
    async type(value) {
      await alert.locator('input').fill(value);
    },
    tap: (button) => tapIn(alert, button),
  };
}

/** A popup modal of the app's own (card list, vote, release notes, ...) by a text it holds. */
export const popupModal = (player: Player, text: string): Locator =>
  player.page.locator('.zelvo-popup-modal', { hasText: text });

/** Resolves once `check` holds, asking again every quarter second. */
export async function until(check: () => Promise<boolean>, what: string, timeoutMs = 30_000): Promise<void> {
  for (const end = Date.now() + timeoutMs; Date.now() < end;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A one-finger drag from a point through the others, a frame apart, as a thumb would move. */
export async function touchDrag(
  player: Player,
  from: { x: number; y: number },
  through: Array<{ x: number; y: number }>,
): Promise<void> {
  const cdp = await player.context.newCDPSession(player.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (const point of through) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
