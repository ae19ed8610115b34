import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply, TestApp } from '../../../test/fakes';
import { testApp } from '../../../test/fakes';
import { PHONE_NUMBERS } from '../../../test/phoneNumbers.table';
import { TOKEN_ENTRY } from '../../services/storageService';
import { LIMIT_TEXT, LIMIT_TITLE } from '../../shell/errorService';
import { RegisterCtrl, registerDeps } from './RegisterCtrl';

/**
 * Takes the wiring from `registerDeps` and swaps only the two links, so the browser test can
 * expect fixed addresses whatever the app's config holds.
 */
function registerScreen(app: TestApp) {
  const ctrl = new RegisterCtrl({
    ...registerDeps(app),
    links: { termsPage: 'https://terms.test/', privacyPage: 'https://privacy.test/' },
  });
  ctrl.enter();
  return ctrl;
}

/**
 * Object.assign overwrites just the named fields, so a second call in the middle of a test repairs
 * page one and leaves page two alone.
 */
function fillPage1(ctrl: RegisterCtrl) {
  Object.assign(ctrl.user, { username: 'snapper', password: 'Secret 1', confirmPass: 'Secret 1' });
}

/**
 * Leaves `ctrl.page` untouched. `register()` looks at the field values and not at the page, so
 * tests can register straight after filling both pages.
 */
function fillPage2(ctrl: RegisterCtrl, referral = '') {
  Object.assign(ctrl.user, {
    email: 'snap@example.com',
    phone: '(202) 555-0143',
    referral,
    age: true,
    acceptTerms: true,
  });
}

/**
 * `popups` still lists the confirmation after it has been answered, so callers filter it out by
 * title or drop it with `slice(1)`.
 */
const popupTexts = (app: TestApp) => app.fakeUi.popups.map((p) => ({ title: p.title, message: p.message }));

describe('registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('page 1 marks a user name of e-mail form and a confirmation differing by letter case', () => {
    const ctrl = registerScreen(testApp());
    fillPage1(ctrl);
    expect(ctrl.canContinue).toBe(true);
    // Differs from the password in the first letter alone: the comparison is exact, with no case
    // folding.
    ctrl.user.confirmPass = 'secret 1';
    expect([ctrl.confirmValid, ctrl.canContinue]).toEqual([false, false]);
    fillPage1(ctrl);
    ctrl.user.username = 'snap@example.com';
    expect([ctrl.usernameValid, ctrl.canContinue]).toEqual([false, false]);
    ctrl.user.username = 'snap@home';
    expect(ctrl.usernameValid).toBe(true);
  });

  it('marks no field before the player has typed in it, then says why one is refused', () => {
    const ctrl = registerScreen(testApp());
    const fields = ['username', 'password', 'confirmPass', 'email', 'phone'] as const;
    expect(fields.map((f) => ctrl.note(f))).toEqual([{}, {}, {}, {}, {}]);
    Object.assign(ctrl.user, {
      username: 'snap@example.com',
      password: 'Secret 1',
      confirmPass: 'Secret 2',
      email: 'snap@',
      phone: '555-0143',
    });
    for (const f of fields) ctrl.typed(f);
    expect(Object.fromEntries(fields.map((f) => [f, ctrl.note(f)]))).toEqual({
      username: { mark: 'bad', why: "A username can't be an e-mail address." },
      password: { mark: 'ok' },
      confirmPass: { mark: 'bad', why: 'Passwords differ' },
      email: { mark: 'bad', why: 'That is not a whole e-mail address, like name@example.com.' },
      phone: { mark: 'bad', why: 'Not a valid US number' },
    });
    Object.assign(ctrl.user, { username: '', password: '', confirmPass: '', email: '', phone: '' });
    expect(fields.map((f) => ctrl.note(f).why)).toEqual([
      'Enter a username.',
      'Enter a password.',
      'Enter the password again.',
      'Enter an e-mail address.',
      'Enter a phone number.',
    ]);
  });

  it.each([
    ['user/check', 'username_in_use', 'username', 'Username is taken, try another.', 'SNAPPER', 'snapper2'],
    [
      'v2/register',
      'email_in_use',
      'email',
      'E-mail address is already in use',
      'SNAP@example.com',
      'snap2@example.com',
    ],
    [
      'v2/register',
      'phone_in_use',
      'phone',
      'Phone number is already in use',
      '202-555-0143',
      '(202) 555-0144',
    ],
  ] as const)(
    '%s answering %s marks that field as taken until the entry changes',
    async (step, code, field, why, sameAgain, other) => {
      const app = testApp();
      app.fakeApi.on('POST', step, { status: 409, body: { error: code } });
      const ctrl = registerScreen(app);
      fillPage1(ctrl);
      fillPage2(ctrl);
      if (step === 'user/check') {
        await ctrl.nextPage();
        expect(ctrl.canContinue).toBe(false);
      } else {
        ctrl.page = 2;
        ctrl.register();
        await app.fakeUi.open[0]?.tap('Yes');
        await vi.advanceTimersByTimeAsync(0);
        expect(ctrl.canRegister).toBe(false);
      }
      expect(ctrl.note(field)).toEqual({ mark: 'bad', why });
      // The same entry written otherwise is still the one taken.
      ctrl.user[field] = sameAgain;
      expect(ctrl.note(field)).toEqual({ mark: 'bad', why });
      ctrl.user[field] = other;
      expect(ctrl.note(field)).toEqual({ mark: 'ok' });
    },
  );

  it('page 2 needs a valid US number and both boxes', () => {
    const ctrl = registerScreen(testApp());
    fillPage2(ctrl);
    expect(ctrl.canRegister).toBe(true);
    ctrl.user.phone = '555-0143';
    expect([ctrl.phoneValid, ctrl.canRegister]).toEqual([false, false]);
    fillPage2(ctrl);
    ctrl.user.acceptTerms = false;
    expect(ctrl.canRegister).toBe(false);
  });

  it.each(PHONE_NUMBERS)(
    'page 2 takes $label ($written) as the phone library judges it',
    ({ written, e164, shown }) => {
      const ctrl = registerScreen(testApp());
      fillPage2(ctrl);
      ctrl.user.phone = written;
      // A null `e164` in the table marks an entry the form must refuse. The rest of page two is
      // valid, so both flags have to follow the phone.
      expect([ctrl.phoneValid, ctrl.canRegister]).toEqual([e164 !== null, e164 !== null]);
      expect(ctrl.formattedPhone).toBe(shown ?? written);
    },
  );

  it('registers a number of another country in E.164, confirming it in international form', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'v2/register', {
      status: 200,
      body: { id: 4, client_id: 'gz-4', client_secret: 's' },
    });
    app.fakeApi.on('POST', 'oauth/token', { status: 200, body: { access_token: 'tok-new' } });
    const ctrl = registerScreen(app);
    fillPage1(ctrl);
    fillPage2(ctrl);
    ctrl.user.phone = '+44 20 7946 0958';
    ctrl.register();
    // The popup shows the spaced international form while the request carries `+442079460958`:
    // display goes through `formattedPhone`, sending through `registrationBody()`.
    expect(app.fakeUi.open[0]?.message).toContain('\u2022 Phone Number: +44 20 7946 0958<br/>');
    await app.fakeUi.open[0]?.tap('Yes');
    // The "Yes" handler discards the promise of `createAccount`, so `tap` can resolve before the
    // requests are done. Advancing by 0 ms lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeApi.calls('POST', 'v2/register')[0]?.json).toMatchObject({ phone: '+442079460958' });
  });

  it('shows a tip only while its field has the focus', () => {
    const ctrl = registerScreen(testApp());
    ctrl.focusTip('phone', true);
    expect(ctrl.showTip).toEqual({ phone: true, referral: false });
    // A call changes its own field and does not clear the other, so the loss of focus has to be
    // reported for a tip to go.
    ctrl.focusTip('phone', false);
    ctrl.focusTip('referral', true);
    expect(ctrl.showTip).toEqual({ phone: false, referral: true });
  });

  it('opens the terms and privacy pages in the system browser', () => {
    const app = testApp();
    const ctrl = registerScreen(app);
    ctrl.openTerms();
    ctrl.openPrivacy();
    expect(app.fakePlatform.opened).toEqual(['https://terms.test/', 'https://privacy.test/']);
  });

  it('checks the user name, then goes back and forth between the pages keeping the values', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'user/check', { status: 200, body: { available: true } });
    const ctrl = registerScreen(app);
    fillPage1(ctrl);
    await ctrl.nextPage();
    expect(app.fakeApi.calls('POST', 'user/check')[0]?.json).toEqual({ username: 'snapper' });
    expect(ctrl.page).toBe(2);
    ctrl.goBack();
    expect(ctrl.page).toBe(1);
    expect(ctrl.user.username).toBe('snapper');
    app.appState.showHeader = true;
    ctrl.goBack();
    expect(app.appState.showHeader).toBe(false);
    // The header changes at once but the navigation is queued for the next cycle, so the clock
    // must move before it can be seen.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.fakeUi.lastNavigation?.state).toBe('login');
  });

  const registerError = { title: 'Error', message: 'Register Error' };
  it.each([
    { reply: { status: 409, body: { error: 'email_in_use' } }, online: 'E-mail address is already in use' },
    { reply: { status: 409, body: { error: 'phone_in_use' } }, online: 'Phone number is already in use' },
    { reply: { status: 409, body: { error: 'username_in_use' } }, online: 'Username is taken, try another.' },
    { reply: { status: 400, body: { error: 'invalid_phone' } }, online: 'Register Error' },
    { reply: { status: 500, raw: '' }, online: 'Register Error' },
    // the catch-all passes the status: a lost reply shows only the banner
    { reply: { networkError: true }, online: null },
    { reply: { status: 408, body: {} }, online: null },
    // a limit's refusal: to try later, under its own title
    { reply: { status: 429, body: { error: 'rate_limited' } }, online: LIMIT_TEXT, title: LIMIT_TITLE },
  ] as Array<{ reply: Reply; online: string | null; title?: string }>)(
    '$reply -> $online',
    async ({ reply, online, title }) => {
      for (const step of ['user/check', 'v2/register'] as const) {
        const app = testApp();
        app.fakeApi.on('POST', step, reply);
        const ctrl = registerScreen(app);
        fillPage1(ctrl);
        fillPage2(ctrl);
        if (step === 'user/check') {
          await ctrl.nextPage();
        } else {
          ctrl.page = 2;
          ctrl.register();
          await app.fakeUi.open[0]?.tap('Yes');
          await vi.advanceTimersByTimeAsync(0);
        }
        const shown = popupTexts(app).filter((p) => p.title !== 'Confirm Information');
        expect(shown).toEqual(online ? [{ title: title ?? registerError.title, message: online }] : []);
        expect(ctrl.page).toBe(step === 'user/check' ? 1 : 2);
        expect(ctrl.user.email).toBe('snap@example.com');
        expect(app.loading.visible).toBe(false);
        expect(app.fakeUi.navigations).toEqual([]);
      }
    },
  );

  it('confirms e-mail and phone, and "No" sends nothing', async () => {
    const app = testApp();
    const ctrl = registerScreen(app);
    fillPage1(ctrl);
    fillPage2(ctrl);
    ctrl.page = 2;
    ctrl.register();
    const [popup] = app.fakeUi.open;
    expect(popup?.title).toBe('Confirm Information');
    expect(popup?.buttons).toEqual(['No', 'Yes']);
    expect(popup?.message?.split('<br/>')).toEqual([
      'Is the following information correct?',
      '\u2022 Email Address: snap@example.com',
      '\u2022 Phone Number: (202) 555-0143',
      'Click "YES" to register this device with Glimzelvo.',
      'Click "NO" to edit.',
    ]);
    await popup?.tap('No');
    await vi.advanceTimersByTimeAsync(0);
    // The request log covers the whole test, so an empty one proves that nothing was sent either
    // before the question or after the answer.
    expect(app.fakeApi.requests).toEqual([]);
    expect(ctrl.page).toBe(2);
    expect(app.loading.visible).toBe(false);
  });

  it.each([
    ['', undefined],
    ['FRIEND7', 'FRIEND7'],
  ])(
    'registers with referral %j, signs in with the e-mail address and opens the tutorial',
    async (referral, sent) => {
      const app = testApp();
      app.fakeApi.on('POST', 'v2/register', {
        status: 200,
        body: { id: 4, client_id: 'gz-4', client_secret: 'sec4' },
      });
      app.fakeApi.on('POST', 'oauth/token', { status: 200, body: { access_token: 'tok-new' } });
      const ctrl = registerScreen(app);
      fillPage1(ctrl);
      fillPage2(ctrl, referral);
      ctrl.register();
      await app.fakeUi.open[0]?.tap('Yes');
      await vi.advanceTimersByTimeAsync(0);

      const body = app.fakeApi.calls('POST', 'v2/register')[0]?.json as Record<string, unknown>;
      expect(body).toEqual({
        email: 'snap@example.com',
        password: 'Secret 1',
        phone: '+12025550143',
        username: 'snapper',
        call: false,
        phone_verified: true,
        ...(sent === undefined ? {} : { referral: sent }),
      });
      // `toEqual` ignores keys whose value is undefined, so the key's absence needs a check of its
      // own.
      expect('referral' in body).toBe(sent !== undefined);
      const oauth = app.fakeApi.calls('POST', 'oauth/token')[0];
      expect(oauth?.headers.authorization).toBe(`Basic ${Buffer.from('gz-4:sec4').toString('base64')}`);
      expect(new URLSearchParams(oauth?.body).get('username')).toBe('snap@example.com');
      // No verification step: the account is sent as verified.
      expect(app.fakeApi.calls('GET', 'user/verify')).toEqual([]);
      expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('tok-new');
      expect(app.fakeAds.log).toContain('session');
      expect(app.fakeUi.keyboardClosed).toBe(1);
      expect(app.loading.visible).toBe(false);
      expect(app.fakeUi.lastNavigation).toEqual({
        state: 'tutorial',
        params: { fromSettings: 'false' },
        root: true,
      });
    },
  );

  // A plain-text body is appended as it comes, its leading blank serving as the separator. A JSON
  // body is an object, so nothing is appended and the code `invalid_grant` stays out of the
  // message.
  it.each([
    [{ status: 401, raw: ' bad client' }, 'Authorize error bad client'],
    [{ status: 400, body: { error: 'invalid_grant' } }, 'Authorize error'],
  ] as Array<[Reply, string]>)('a failed token request %j reports %j', async (reply, message) => {
    const app = testApp();
    app.fakeApi.on('POST', 'v2/register', {
      status: 200,
      body: { client_id: 'gz-4', client_secret: 'sec4' },
    });
    app.fakeApi.on('POST', 'oauth/token', reply);
    const ctrl = registerScreen(app);
    fillPage1(ctrl);
    fillPage2(ctrl);
    ctrl.register();
    await app.fakeUi.open[0]?.tap('Yes');
    await vi.advanceTimersByTimeAsync(0);
    expect(popupTexts(app).slice(1)).toEqual([{ title: 'Error', message }]);
    // Registration itself succeeded here; without a token nothing may be stored and no screen
    // opened.
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    expect(app.fakeUi.navigations).toEqual([]);
    expect(app.loading.visible).toBe(false);
  });
});
