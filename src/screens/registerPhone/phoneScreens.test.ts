import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestApp } from '../../../test/fakes';
import { testApp } from '../../../test/fakes';
import { TOKEN_ENTRY } from '../../services/storageService';
import type { PhoneDeps } from './phoneVerification';
import { phoneDeps } from './phoneVerification';
import { RegisterPhoneCtrl } from './RegisterPhoneCtrl';
import { VerifyPhoneCtrl } from './VerifyPhoneCtrl';

/** As sign-in leaves an unverified account: token in the Bearer header and waiting, not stored. */
function signedInUnverified(app: TestApp): PhoneDeps {
  // Both places are needed: `PhoneFlow.token` reads the pending sign-in, while requests take their
  // Bearer header from the API client.
  app.pendingSignIn.hold('tok-u');
  app.api.setToken('tok-u');
  // Gives the sign-out test a back action whose removal it can see.
  app.backService.registerBack();
  return phoneDeps(app);
}

/**
 * Keeps only title and message, so `toEqual` can compare whole popups without their buttons.
 */
const popupTexts = (app: TestApp) => app.fakeUi.popups.map((p) => ({ title: p.title, message: p.message }));

describe('phone verification', () => {
  // `changeNumber` navigates through `nextCycle`; with fake timers such a step waits until the
  // test advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([false, true])('sends the number in E.164 with call %s, then asks for the code', async (call) => {
    const app = testApp();
    app.fakeApi.on('POST', 'user/phone', { status: 200, body: { phone: '+12025550143', is_pending: true } });
    const ctrl = new RegisterPhoneCtrl(signedInUnverified(app));
    ctrl.phone = '202 555 0143';
    ctrl.call = call;
    await ctrl.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    const request = app.fakeApi.calls('POST', 'user/phone')[0];
    // The ten digits typed with spaces, 202 555 0143, go out with +1 in front and no spaces.
    expect(request?.json).toEqual({ phone: '+12025550143', call });
    expect(request?.headers.authorization).toBe('Bearer tok-u');
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'registerPhone/verify', params: {}, root: true });
    // Sending a code confirms nothing yet, so the token must still be unstored.
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
  });

  it('sends nothing for a number that is not a valid number', async () => {
    const app = testApp();
    const ctrl = new RegisterPhoneCtrl(signedInUnverified(app));
    expect(ctrl.phoneNote).toEqual({});
    ctrl.phone = '+44 20 7946';
    ctrl.typed = true;
    expect(ctrl.phoneValid).toBe(false);
    expect(ctrl.phoneNote).toEqual({ mark: 'bad', why: 'Not a valid US number' });
    await ctrl.sendCode();
    expect(app.fakeApi.calls('POST', 'user/phone')).toEqual([]);
    ctrl.phone = '';
    expect(ctrl.phoneNote).toEqual({ mark: 'bad', why: 'Enter a phone number.' });
    ctrl.phone = '(202) 555-0143';
    expect(ctrl.phoneNote).toEqual({ mark: 'ok' });
  });

  it('a number in use is reported and the screen stays', async () => {
    const app = testApp();
    // `phone_in_use` is a key of `PHONE_ERRORS`, so the precise message appears under the phone
    // title instead of the fallback.
    app.fakeApi.on('POST', 'user/phone', { status: 409, body: { error: 'phone_in_use' } });
    const ctrl = new RegisterPhoneCtrl(signedInUnverified(app));
    ctrl.phone = '2025550143';
    await ctrl.sendCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(popupTexts(app)).toEqual([
      { title: 'Phone Verification', message: 'Phone number is already in use' },
    ]);
    // Read after the clock was advanced, so a postponed navigation would show up here too.
    expect(app.fakeUi.navigations).toEqual([]);
    expect(app.loading.visible).toBe(false);
  });

  it('shows the pending number, and a correct code stores the token, starts the session and goes home', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/phone', { status: 200, body: { phone: '+12025550106', is_pending: true } });
    app.fakeApi.on('POST', 'user/phone/verify', {
      status: 200,
      body: { is_pending: false, is_verified: true },
    });
    const deps = signedInUnverified(app);
    const ctrl = new VerifyPhoneCtrl(deps);
    await ctrl.enter();
    expect(ctrl.phone).toBe('(202) 555-0106');
    // Loading a pending number must not start the session; this makes the later check for
    // 'session' meaningful.
    expect(app.fakeAds.log).not.toContain('session');

    ctrl.code = '012345';
    await ctrl.verify();
    await vi.advanceTimersByTimeAsync(0);
    // A text keeps the leading zero.
    expect(app.fakeApi.calls('POST', 'user/phone/verify')[0]?.json).toEqual({ code: '012345' });
    expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('tok-u');
    expect(app.fakeAds.log).toContain('session');
    // `finish` clears the pending token before it completes the sign-in, so the token cannot be
    // used to finish twice.
    expect(deps.pending.current()).toBeUndefined();
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'home', params: {}, root: true });
  });

  it('a wrong code is reported, nothing is stored and the code stays', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/phone', { status: 200, body: { phone: '+12025550106', is_pending: true } });
    app.fakeApi.on('POST', 'user/phone/verify', { status: 400, body: { error: 'invalid_code' } });
    const ctrl = new VerifyPhoneCtrl(signedInUnverified(app));
    ctrl.code = '999999';
    // `enter` was not called: verifying depends on the code alone, not on the number having been
    // loaded.
    await ctrl.verify();
    await vi.advanceTimersByTimeAsync(0);
    expect(popupTexts(app)).toEqual([
      {
        title: 'Phone Verification',
        message: 'That code is not correct. Check the latest code we sent and try again.',
      },
    ]);
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    expect(app.fakeUi.navigations).toEqual([]);
    expect(ctrl.code).toBe('999999');
  });

  it.each([
    [false, 'A new code has been sent to (202) 555-0106.'],
    [true, 'We are calling (202) 555-0106 to read out a new code.'],
  ])('resends the code with call %s', async (call, message) => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/phone', { status: 200, body: { phone: '+12025550106', is_pending: true } });
    app.fakeApi.on('POST', 'user/phone/resend', { status: 200, body: {} });
    const ctrl = new VerifyPhoneCtrl(signedInUnverified(app));
    // Fills `phone`; without it the message would say "your phone" instead of the number.
    await ctrl.enter();
    await ctrl.resend(call);
    expect(app.fakeApi.calls('POST', 'user/phone/resend')[0]?.json).toEqual({ call });
    expect(popupTexts(app)).toEqual([{ title: 'Phone Verification', message }]);
  });

  it.each([
    ['no number on the account', { phone: null, is_pending: false }, 'registerPhone'],
    ['confirmed meanwhile', { phone: '+12025550106', is_verified: true }, 'home'],
  ])('the code screen with %s goes to %s', async (_name, body, state) => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/phone', { status: 200, body });
    await new VerifyPhoneCtrl(signedInUnverified(app)).enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeUi.lastNavigation).toEqual({ state, params: {}, root: true });
    // Only the confirmed row passes through `finish`, so only there may the token be stored.
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(state === 'home');
  });

  it('leaving for another account forgets the waiting token and the back action', async () => {
    const app = testApp();
    const deps = signedInUnverified(app);
    app.fakeApi.on('GET', 'games', { status: 200, body: [] });
    const ctrl = new RegisterPhoneCtrl(deps);
    ctrl.signOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.pending.current()).toBeUndefined();
    expect(app.backService.isRegistered()).toBe(false);
    // A request made after signing out shows that the client dropped its token as well, not just
    // the pending entry.
    await app.api.get('games');
    expect(app.fakeApi.calls('GET', 'games')[0]?.headers.authorization).toBeUndefined();
    expect(app.fakeUi.lastNavigation).toEqual({ state: 'login', params: {}, root: true });
  });

  it('without a waiting sign-in the screens return to sign-in', async () => {
    const app = testApp();
    const deps = signedInUnverified(app);
    // The header token stays set, yet `enter` looks only at the pending sign-in and so signs out
    // before requesting the number.
    deps.pending.clear();
    await new VerifyPhoneCtrl(deps).enter();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeApi.calls('GET', 'user/phone')).toEqual([]);
    expect(app.fakeUi.lastNavigation?.state).toBe('login');
  });
});
