/*
 * Drives the password reset controller from the e-mail form to the sign-in that follows, checking
 * popups, request bodies, navigation and stored credentials. Each test builds its own app of
 * fakes, registers the replies it needs and then calls the controller as the screen would. Tests
 * about the second form go through a shared helper that completes the first one, so their popup
 * list already holds the mailed-code notice. Closing a popup is what moves the flow on, so the
 * tests tap OK and, where a sign-in follows, advance the fake timers before looking at the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply, TestApp } from '../../../test/fakes';
import { testApp } from '../../../test/fakes';
import { TOKEN_ENTRY } from '../../services/storageService';
import { LIMIT_TEXT, LIMIT_TITLE } from '../../shell/errorService';
import { resetController, resetDeps } from './resetController';

function resetScreen(app: TestApp) {
  const ctrl = new resetController(resetDeps(app));
  ctrl.enter();
  return ctrl;
}

/**
 * Lists popups in the order shown, closed ones included, which is why later tests slice off those
 * they have already passed. Reducing each to title and message keeps toEqual independent of
 * whatever else a popup holds.
 */
const popupTexts = (app: TestApp) => app.fakeUi.popups.map((p) => ({ title: p.title, message: p.message }));

/** Through the first form and its popup, with the second form filled. */
async function atSecondForm(app: TestApp, ctrl: resetController) {
  // The id in this reply is kept in user_details and comes back as "id":12 in the change request.
  app.fakeApi.on('POST', 'user/password/reset', { status: 200, body: { id: 12 } });
  ctrl.email = 'snap@example.com';
  await ctrl.reset();
  // sentCode is set when the popup's closed promise resolves, not when the reply arrives, so
  // without this tap the second form would not show.
  await app.fakeUi.open[0]?.tap('OK');
  // Goes through the setter, which stores the number 482913 because the text is one to fifteen
  // digits.
  ctrl.codeText = '482913';
  ctrl.user_details.password = 'n3w&pass word';
  ctrl.user_details.confirm_password = 'n3w&pass word';
}

describe('password reset', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes only a well-formed e-mail address and shows the second form once the popup is closed', async () => {
    const app = testApp();
    const ctrl = resetScreen(app);
    // Fails the e-mail check; atSecondForm then replaces it with a valid address, since reset
    // returns at once while canReset is false.
    ctrl.email = 'snapper';
    expect(ctrl.canReset).toBe(false);
    await atSecondForm(app, ctrl);
    expect(app.fakeApi.calls('POST', 'user/password/reset')[0]?.json).toEqual({ email: 'snap@example.com' });
    expect(popupTexts(app)).toEqual([
      { title: 'Password Reset', message: 'An e-mail has been sent containing your reset code.' },
    ]);
    expect(ctrl.sentCode).toBe(true);
  });

  it.each([
    [{ status: 404, body: { error: 'unknown_user' } }],
    [{ networkError: true }],
    [{ status: 200, body: {} }],
  ] as Array<[Reply]>)('a failed reset request %j shows "Unknown User", online or offline', async (reply) => {
    // The alert goes straight to ui.alert, so the online flag must make no difference. A fresh app
    // for each pass keeps the first pass's popup out of the second's list. The 200 reply with an
    // empty body fails too, because the controller throws when no id is found.
    for (const online of [true, false]) {
      const app = testApp();
      app.appState.isOnline = online;
      app.fakeApi.on('POST', 'user/password/reset', reply);
      const ctrl = resetScreen(app);
      ctrl.email = 'nobody@example.com';
      await ctrl.reset();
      expect(popupTexts(app)).toEqual([
        { title: 'Unknown User', message: 'Unable to locate a user with that e-mail address' },
      ]);
      expect(ctrl.sentCode).toBe(false);
      expect(app.loading.visible).toBe(false);
    }
  });

  it('a reset request past the hourly limit says to try later, not that the user is unknown', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'user/password/reset', { status: 429, body: { error: 'rate_limited' } });
    const ctrl = resetScreen(app);
    ctrl.email = 'snap@example.com';
    await ctrl.reset();
    // Written out instead of using LIMIT_TITLE and LIMIT_TEXT, so a change of wording is noticed
    // here. A single entry also shows that reset returned before reaching the "Unknown User"
    // alert.
    expect(popupTexts(app)).toEqual([
      { title: 'Too Many Tries', message: 'You have done that too often for now. Please try again later.' },
    ]);
    expect(ctrl.sentCode).toBe(false);
    expect(app.loading.visible).toBe(false);
  });

  it('needs a code and two equal new passwords', async () => {
    const app = testApp();
    const ctrl = resetScreen(app);
    await atSecondForm(app, ctrl);
    expect(ctrl.canChange).toBe(true);
    expect(ctrl.confirmWhy).toBeUndefined();
    // Differs in the case of one letter, which proves the comparison is exact.
    ctrl.user_details.confirm_password = 'n3w&pass Word';
    expect(ctrl.canChange).toBe(false);
    expect(ctrl.confirmWhy).toBe('Passwords differ');
    ctrl.user_details.confirm_password = 'n3w&pass word';
    // Empty text sets the token to null, so the change is blocked although the passwords match
    // again.
    ctrl.codeText = '';
    expect(ctrl.canChange).toBe(false);
  });

  it('sends the reset code as a JSON number, then signs in with the new password and goes home', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'user/password/reset/change', { status: 200, body: {} });
    app.fakeApi.on('POST', 'login', { status: 200, body: { client_id: 'gz-7', client_secret: 's7' } });
    app.fakeApi.on('POST', 'oauth/token', { status: 200, body: { access_token: 'tok-reset' } });
    app.fakeApi.on('GET', 'user/verify', { status: 200, body: { is_verified: true } });
    const ctrl = resetScreen(app);
    await atSecondForm(app, ctrl);

    await ctrl.changePassword();
    const change = app.fakeApi.calls('POST', 'user/password/reset/change')[0];
    // Compared as raw text because parsing would hide the field order; the unquoted 482913 shows
    // the code travels as a number.
    expect(change?.body).toBe(
      '{"id":12,"password":"n3w&pass word","token":482913,"confirm_password":"n3w&pass word"}',
    );
    // The sign-in waits for the success popup to close, so no login request may exist yet.
    expect(app.fakeApi.calls('POST', 'login')).toEqual([]);

    await app.fakeUi.open[0]?.tap('OK');
    // The controller does not hand out the promise of the sign-in started by the closed popup.
    // Advancing by 0 ms runs due timers and lets the chained requests settle before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(popupTexts(app).slice(1)).toEqual([
      { title: 'Password Reset', message: 'Your password has been successfully changed' },
    ]);
    expect(app.fakeApi.calls('POST', 'login')[0]?.json).toEqual({
      email: 'snap@example.com',
      password: 'n3w&pass word',
    });
    // The body is form-encoded, so the & in the password must be escaped: sent raw,
    // password=n3w&pass word would parse back as just n3w.
    expect(new URLSearchParams(app.fakeApi.calls('POST', 'oauth/token')[0]?.body).get('password')).toBe(
      'n3w&pass word',
    );
    expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('tok-reset');
    expect(await app.storageService.getToken()).toBe('tok-reset');
    expect(app.fakeAds.log).toContain('session');
    expect(app.appState.showHeader).toBe(true);
    expect(app.loading.visible).toBe(false);
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
  });

  it.each([
    // invalid_token: the precise message, no status, so it shows whatever the status
    {
      reply: { status: 400, body: { error: 'invalid_token' } },
      title: 'Password Reset',
      message: 'Invalid reset code',
    },
    {
      reply: { status: 400, body: { error: 'password_mismatch' } },
      title: 'Error',
      message: 'Unable to change password',
    },
    { reply: { networkError: true }, title: 'Error', message: 'Unable to change password' },
    // too many wrong codes on the account: to try later, not to retype the code
    {
      reply: { status: 429, body: { error: 'too_many_attempts' } },
      title: LIMIT_TITLE,
      message: LIMIT_TEXT,
    },
  ] as Array<{ reply: Reply; title: string; message: string }>)(
    'change failure $reply',
    async ({ reply, title, message }) => {
      const app = testApp();
      app.fakeApi.on('POST', 'user/password/reset/change', reply);
      const ctrl = resetScreen(app);
      await atSecondForm(app, ctrl);
      await ctrl.changePassword();
      // The first popup is the mailed-code notice from atSecondForm, so exactly one message may
      // follow it.
      expect(popupTexts(app).slice(1)).toEqual([{ title, message }]);
      // A failed change leaves the second form open with its entries, so the player can correct
      // one field and try again.
      expect(ctrl.sentCode).toBe(true);
      expect([ctrl.codeText, ctrl.user_details.password]).toEqual(['482913', 'n3w&pass word']);
      expect(app.loading.visible).toBe(false);
    },
  );

  it.each([
    ['client credentials', { login: { status: 400, body: { code: 400 } } }],
    ['token request', { oauth: { status: 400, body: { error: 'invalid_grant' } } }],
    ['client credentials, limited', { login: { status: 429, body: { error: 'rate_limited' } } }, LIMIT_TEXT],
  ] as Array<[string, { login?: Reply; oauth?: Reply }, string?]>)(
    'a failed %s after the change returns to sign-in, telling only a limit',
    async (_step, { login, oauth }, told) => {
      const app = testApp();
      app.fakeApi.on('POST', 'user/password/reset/change', { status: 200, body: {} });
      // Each case breaks one request; the other falls back to a good reply, so the failure can
      // come from one step alone.
      app.fakeApi.on(
        'POST',
        'login',
        login ?? { status: 200, body: { client_id: 'gz-7', client_secret: 's7' } },
      );
      app.fakeApi.on('POST', 'oauth/token', oauth ?? { status: 200, body: { access_token: 't' } });
      const ctrl = resetScreen(app);
      await atSecondForm(app, ctrl);
      await ctrl.changePassword();
      await app.fakeUi.open[0]?.tap('OK');
      await vi.advanceTimersByTimeAsync(0);
      // Skips the mailed-code and password-changed notices. What remains is empty unless
      // reportLimit recognised the failure.
      expect(popupTexts(app).slice(2)).toEqual(told ? [{ title: LIMIT_TITLE, message: told }] : []);
      expect(app.fakeUi.lastNavigation?.state).toBe('login');
      // goBack hides the header before it navigates to the sign-in screen.
      expect(app.appState.showHeader).toBe(false);
      expect(app.loading.visible).toBe(false);
      expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    },
  );

  it('a pending phone after the change asks for the code screen, with no back action and nothing stored', async () => {
    const app = testApp();
    const pending = app.pendingSignIn;
    app.fakeApi.on('POST', 'user/password/reset/change', { status: 200, body: {} });
    app.fakeApi.on('POST', 'login', { status: 200, body: { client_id: 'gz-7', client_secret: 's7' } });
    app.fakeApi.on('POST', 'oauth/token', { status: 200, body: { access_token: 'tok-p' } });
    // is_pending in place of is_verified is what sends finishSignIn to the code screen instead of
    // home.
    app.fakeApi.on('GET', 'user/verify', { status: 200, body: { is_pending: true } });
    const ctrl = resetScreen(app);
    await atSecondForm(app, ctrl);
    await ctrl.changePassword();
    await app.fakeUi.open[0]?.tap('OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'registerPhone/verify', params: {}, root: true });
    // The controller calls finishSignIn without the callback that the sign-in screen passes to
    // register the back action.
    expect(app.backService.isRegistered()).toBe(false);
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    // Until the phone is confirmed the token lives in pendingSignIn, not in the credential store.
    expect(pending.current()).toBe('tok-p');
  });
});
