/*
 * Drives the sign-in controller against a fake app and checks what each outcome leaves behind.
 * Signing in is a chain of three requests: `login` yields client credentials, `oauth/token` yields
 * an access token, and `user/verify` decides where the player goes. A verified account gets its
 * token stored and its session started. An unverified one has the token held in `pendingSignIn`
 * instead, and a failure at any step stores nothing and opens no screen. Timers are faked, so a
 * test has to advance them before it looks at deferred work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply, TestApp } from '../../../test/fakes';
import { testApp } from '../../../test/fakes';
import { TOKEN_ENTRY } from '../../services/storageService';
import { LIMIT_TEXT, LIMIT_TITLE } from '../../shell/errorService';
import { LogInCtrl, logInDeps } from './LogInCtrl';

/**
 * Builds a fresh controller in the state a player would submit. `enter()` runs as it does on the
 * real page, which also hides the header, so a later `showHeader` of true comes from the action
 * under test.
 */
function signInScreen(app: TestApp) {
  const ctrl = new LogInCtrl(logInDeps(app));
  ctrl.enter();
  ctrl.email = 'snapper';
  // The space and the `&` are deliberate: in a form body an unescaped `&` would end the field, and
  // the password would arrive as `pa ss`.
  ctrl.password = 'pa ss&word';
  return ctrl;
}

const credentials: Reply = { status: 200, body: { client_id: 'gz-1', client_secret: 'sec' } };
const token: Reply = { status: 200, body: { access_token: 'tok-9' } };

/**
 * Scripts one reply per step of the chain, with defaults for the later two. The default
 * verification body is empty and so does not mark the account as verified; a test that needs a
 * verified account must pass that reply itself.
 */
function script(app: TestApp, login: Reply, oauth: Reply = token, verify: Reply = { status: 200, body: {} }) {
  app.fakeApi.on('POST', 'login', login).on('POST', 'oauth/token', oauth).on('GET', 'user/verify', verify);
}

describe('signIn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a user name unchanged, stores the token of a verified account, starts the session and goes home', async () => {
    const app = testApp();
    const pending = app.pendingSignIn;
    // Both flags are set on purpose: `is_verified` has to win over `is_pending`, or this account
    // would land on the phone verification screen.
    script(app, credentials, token, { status: 200, body: { is_pending: true, is_verified: true } });
    const ctrl = signInScreen(app);

    await ctrl.signIn();
    // Lets zero-delay timers and the promises behind them run before the expectations.
    await vi.advanceTimersByTimeAsync(0);

    expect(app.fakeApi.calls('POST', 'login')[0]?.json).toEqual({ email: 'snapper', password: 'pa ss&word' });
    // The token request carries a form, not JSON like `login`, so its body is parsed back before
    // the values are compared.
    const form = new URLSearchParams(app.fakeApi.calls('POST', 'oauth/token')[0]?.body);
    expect(form.get('username')).toBe('snapper');
    expect(form.get('password')).toBe('pa ss&word');
    expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('tok-9');
    expect(app.fakeAds.log).toContain('session');
    expect(app.fakePlatform.push.log).toContain('register');
    expect(app.backService.isRegistered()).toBe(true);
    expect(app.appState.showHeader).toBe(true);
    expect(app.fakeUi.keyboardClosed).toBe(1);
    expect(app.loading.visible).toBe(false);
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
    expect(app.fakeUi.popups).toEqual([]);
    // Once the token is stored, no copy may remain as a pending sign-in.
    expect(pending.current()).toBeUndefined();
  });

  // The second body leaves `is_verified` out altogether: a missing flag counts as not verified,
  // and `is_pending` then picks the verify step over entering a phone number.
  it.each([
    [{ is_pending: false, is_verified: false }, 'registerPhone'],
    [{ is_pending: true }, 'registerPhone/verify'],
  ] as const)('an unverified account %j goes to %s without storing the token', async (body, state) => {
    const app = testApp();
    const pending = app.pendingSignIn;
    script(app, credentials, token, { status: 200, body });
    const ctrl = signInScreen(app);

    await ctrl.signIn();
    await vi.advanceTimersByTimeAsync(0);

    expect(app.fakeUi.lastNavigation).toEqual({ state, params: {}, root: true });
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    expect(await app.storageService.getToken()).toBeUndefined();
    expect(app.fakeAds.log).not.toContain('session');
    // The token lives only here until the phone steps are done, so those screens can still use it.
    expect(pending.current()).toBe('tok-9');
    // The back action is in place and the header shows, as for a verified account.
    expect(app.backService.isRegistered()).toBe(true);
    expect(app.appState.showHeader).toBe(true);
  });

  const loginFailed = { title: 'Login Failed', message: 'Invalid e-mail or password' };
  const unableToLogin = { title: 'Unable to login', message: 'Please try again' };
  const badPassword = { title: 'Error', message: 'Invalid username or password.' };
  const unverified = { title: 'Error', message: 'Unable to verify account' };
  const limited = { title: LIMIT_TITLE, message: LIMIT_TEXT };

  // Each row scripts just the step that fails and names the popup expected online and offline. The
  // numeric `code` 400 gives the "Login Failed" text, while the string `'400'` falls through to
  // the general one.
  it.each([
    // first request: shown directly, so also offline and for lost replies
    {
      name: 'code 400',
      login: { status: 400, body: { error: 'invalid_credentials', code: 400 } },
      online: loginFailed,
      offline: loginFailed,
    },
    {
      name: 'code 400 as text',
      login: { status: 400, body: { code: '400' } },
      online: unableToLogin,
      offline: unableToLogin,
    },
    {
      name: 'other failure',
      login: { status: 500, body: { error: 'internal' } },
      online: unableToLogin,
      offline: unableToLogin,
    },
    // a limit's refusal at any step: the one message to try later, while online
    {
      name: 'sign-ins limited',
      login: { status: 429, body: { error: 'rate_limited' } },
      online: limited,
      offline: null,
    },
    {
      name: 'token limited',
      oauth: { status: 429, body: { error: 'rate_limited' } },
      online: limited,
      offline: null,
    },
    { name: 'verification limited', verify: { status: 429, body: {} }, online: limited, offline: null },
    { name: 'no reply', login: { networkError: true }, online: unableToLogin, offline: unableToLogin },
    // token request: through showError without a status, so only while online, also for a lost reply
    {
      name: 'token failure',
      oauth: { status: 400, body: { error: 'invalid_grant' } },
      online: badPassword,
      offline: null,
    },
    { name: 'token lost', oauth: { networkError: true }, online: badPassword, offline: null },
    { name: 'verification failure', verify: { status: 500, body: {} }, online: unverified, offline: null },
    { name: 'verification lost', verify: { networkError: true }, online: unverified, offline: null },
  ] as Array<{
    name: string;
    login?: Reply;
    oauth?: Reply;
    verify?: Reply;
    online: object;
    /**
     * Null means that no popup may appear at all.
     */
    offline: object | null;
  }>)('$name', async ({ login, oauth, verify, online, offline }) => {
    // A new app for each pass keeps popups and stored entries of the online run out of the offline
    // one.
    for (const isOnline of [true, false]) {
      const app = testApp();
      app.appState.isOnline = isOnline;
      script(
        app,
        login ?? credentials,
        oauth ?? token,
        verify ?? { status: 200, body: { is_verified: true } },
      );
      const ctrl = signInScreen(app);

      await ctrl.signIn();
      await vi.advanceTimersByTimeAsync(0);

      const expected = isOnline ? online : offline;
      expect(app.fakeUi.popups.map((p) => ({ title: p.title, message: p.message }))).toEqual(
        expected ? [expected] : [],
      );
      expect(app.loading.visible).toBe(false);
      expect(app.fakeUi.navigations).toEqual([]);
      expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
      expect(app.fakeAds.log).not.toContain('session');
      expect(app.backService.isRegistered()).toBe(false);
      // The typed values survive a failure, so the player can try again without entering them
      // anew.
      expect([ctrl.email, ctrl.password]).toEqual(['snapper', 'pa ss&word']);
    }
  });

  it('a lost token reply while online shows the banner beside the popup', async () => {
    const app = testApp();
    script(app, credentials, { timeout: true });
    const ctrl = signInScreen(app);
    // The promise is kept rather than awaited: with fake timers the request cannot time out until
    // the clock is advanced, so awaiting here would hang.
    const done = ctrl.signIn();
    await vi.advanceTimersByTimeAsync(20000);
    await done;
    expect(app.appState.hasConnectionFailure).toBe(true);
    expect(app.fakeUi.popups.map((p) => p.message)).toEqual(['Invalid username or password.']);
  });

  it('register and resetPassword show the header and open their screen in the next cycle', async () => {
    const app = testApp();
    const ctrl = signInScreen(app);
    expect(app.appState.showHeader).toBe(false);
    ctrl.register();
    expect(app.appState.showHeader).toBe(true);
    // The header changes at once, but the navigation waits for the next timer cycle, so nothing is
    // recorded yet.
    expect(app.fakeUi.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    ctrl.resetPassword();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeUi.navigations).toEqual([
      { state: 'register', params: {}, root: false },
      { state: 'passwordReset', params: {}, root: false },
    ]);
  });

  it.each(['register', 'resetPassword'] as const)(
    'hides the header again when the history back returns from %s to the page kept below',
    async (action) => {
      const app = testApp();
      const ctrl = signInScreen(app);
      ctrl[action]();
      await vi.advanceTimersByTimeAsync(0);
      expect(app.appState.showHeader).toBe(true);
      // The browser's back leaves the flow without its own goBack: only the page's entry runs.
      ctrl.enter();
      expect(app.appState.showHeader).toBe(false);
    },
  );
});
