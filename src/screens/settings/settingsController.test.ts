/*
 * Drives the settings controller by calling its methods directly and answering the popups and
 * modals it opens in a fake user interface. A test builds its own app through `settings()` or
 * `signedIn()`, so no user data, token or request list carries over to the next. Replies are
 * scripted on `fakeApi` before the tap or call that sends the request, and `flush()` then lets
 * pending promises run before the results are read. The checks compare what was sent, what the
 * popups say, what the user data holds and, for sign-out and account deletion, what is left of the
 * session.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../../../test/fakes';
import { PHONE_NUMBERS } from '../../../test/phoneNumbers.table';
import type { TestApp } from '../../../test/fakes';
import { TOKEN_ENTRY } from '../../services/storageService';
import { REFUSALS } from '../../shell/refusals';
import type { PasswordForm } from '../../templates/newPasswordModal/newPasswordModal';
import { DELETE_ACCOUNT_MESSAGE, settingsController, settingsDeps } from './settingsController';

function settings(prepare: (app: TestApp) => void = () => undefined) {
  const app = testApp();
  app.friendsService.me = {
    name: 'sam',
    email: 'sam@example.test',
    phone: '+13125550100',
    phone_formatted: '(312) 555-0100',
    actual_id: 7,
  };
  // Runs after the user is set and before the controller exists, so a caller can replace the user
  // or other parts of the app and have the controller start from that.
  prepare(app);
  const controller = new settingsController(settingsDeps(app));
  controller.enter();
  return { app, controller };
}

/** Opens a popup by its row, types into it and taps "Save"; returns the popup. */
async function saveIn(app: TestApp, open: () => void, value: string) {
  open();
  // Takes the popup opened last, so `open` has to show it synchronously. When a popup is already
  // waiting, callers pass a function that does nothing and this picks up that popup instead.
  const popup = app.fakeUi.open[app.fakeUi.open.length - 1]!;
  popup.type(value);
  await popup.tap('Save');
  // The tap can end before the request it started has been answered; without this wait, checks on
  // user data or alerts could run too early.
  await flush();
  return popup;
}

/** The e-mail popup, then the popup that asks for the current password. */
async function saveEmail(app: TestApp, c: settingsController, email: string, password = 'my password') {
  // Saving the address sends nothing yet but puts the password popup on top, which the second
  // `saveIn` then fills. The popup returned is therefore the password one, where a wrong password
  // is reported.
  await saveIn(app, () => c.updateEmail(), email);
  return saveIn(app, () => undefined, password);
}

/**
 * Filters by kind, so the popups used for typing and the logout confirm don't count as messages to
 * the user.
 */
const alerts = (app: TestApp) => app.fakeUi.popups.filter((p) => p.kind === 'alert');

describe('account popups refuse what they cannot send', () => {
  const R = REFUSALS;
  // Openers are functions of the controller because the rows are built before a controller exists.
  // The phone rows cover two ways to fail: `555-0100` has seven digits and no area code, while
  // `(123) 456-7890` has ten digits but an area code starting with 1, which North American
  // numbering doesn't allow.
  it.each([
    ['e-mail', 'Update email', (c: settingsController) => c.updateEmail(), '', R.noEmail],
    ['e-mail', 'Update email', (c: settingsController) => c.updateEmail(), 'sam@', R.badEmail],
    ['e-mail', 'Update email', (c: settingsController) => c.updateEmail(), 'sam at example.test', R.badEmail],
    ['user name', 'Update username', (c: settingsController) => c.updateUsername(), '', R.noUsername],
    [
      'user name',
      'Update username',
      (c: settingsController) => c.updateUsername(),
      'sam@example.io',
      R.emailAsUsername,
    ],
    ['phone', 'Update phone number', (c: settingsController) => c.updatePhone(), '', R.noPhone],
    ['phone', 'Update phone number', (c: settingsController) => c.updatePhone(), '555-0100', R.badPhone],
    [
      'phone',
      'Update phone number',
      (c: settingsController) => c.updatePhone(),
      '(123) 456-7890',
      R.badPhone,
    ],
  ])('the %s popup stays open on %j, says why, and sends nothing', async (_row, title, open, value, line) => {
    const { app, controller } = settings();
    const popup = await saveIn(app, () => open(controller), value);
    // The refusal is the whole message here, whereas the password step puts it after its own text.
    expect(popup).toMatchObject({ title, closed: false, buttons: ['Cancel', 'Save'], message: line });
    expect(app.fakeApi.requests).toEqual([]);
  });

  it('the password step of the e-mail change keeps its text and adds why it stays open', async () => {
    const { app, controller } = settings();
    await saveIn(app, () => controller.updateEmail(), 'me@new.test');
    // Acts on the password popup that the first save left open, with an empty password.
    const popup = await saveIn(app, () => undefined, '');
    expect(popup).toMatchObject({
      closed: false,
      message: `Enter your current password to change your e-mail address.<br/>${R.noPassword}`,
    });
    expect(app.fakeApi.requests).toEqual([]);
  });

  it('sends a name that is not e-mail shaped, though it has a dot ending like a domain', async () => {
    const { app, controller } = settings();
    app.fakeApi.on('POST', 'user', { status: 200, body: {} });
    const popup = await saveIn(app, () => controller.updateUsername(), 'sam.example.io');
    expect(popup.closed).toBe(true);
    expect(app.fakeApi.calls('POST', 'user')[0]?.json).toEqual({ username: 'sam.example.io' });
    // The new name is in the user data right after the reply, with no fetch of the user in
    // between.
    expect(controller.me.name).toBe('sam.example.io');
    expect(alerts(app).map((a) => [a.title, a.message])).toEqual([
      ['Update username', 'Your username was updated'],
    ]);
  });

  it('changes the e-mail address with the current password, without a confirming popup', async () => {
    const { app, controller } = settings();
    app.fakeApi.on('POST', 'user', { status: 200, body: {} });
    await saveIn(app, () => controller.updateEmail(), 'new@example.test');
    // Saving the address must not send it by itself; the request needs the password from the
    // second popup.
    expect(app.fakeApi.requests).toEqual([]);
    const ask = app.fakeUi.open[app.fakeUi.open.length - 1]!;
    expect(ask).toMatchObject({ title: 'Update email', buttons: ['Cancel', 'Save'] });
    // No password, no request.
    await ask.tap('Save');
    expect(ask.closed).toBe(false);
    await saveIn(app, () => undefined, 'my password');
    expect(app.fakeApi.calls('POST', 'user')[0]?.json).toEqual({
      email: 'new@example.test',
      current_password: 'my password',
    });
    expect(app.friendsService.me.email).toBe('new@example.test');
    // Both the address popup and the password popup have to be gone once the change is accepted.
    expect(app.fakeUi.open).toEqual([]);
    // Only a toast that goes by itself says it is done.
    expect(app.fakeUi.toasts).toEqual(['E-mail address updated']);
  });

  it('keeps the typed address after a wrong password, says so in the popup, and sends it on the next try', async () => {
    const { app, controller } = settings();
    // Two replies for the same route are used up in order: the first save gets the 400, the second
    // the 200.
    app.fakeApi.on(
      'POST',
      'user',
      { status: 400, body: { error: 'invalid_password' } },
      { status: 200, body: {} },
    );
    const ask = await saveEmail(app, controller, 'new@example.test', 'not it');
    expect(ask).toMatchObject({
      closed: false,
      message: 'Enter your current password to change your e-mail address.<br/>Invalid password entered',
    });
    // The wrong password is explained inside the popup that stays open, so an alert on top of it
    // would report it twice.
    expect(alerts(app)).toEqual([]);
    expect(app.friendsService.me.email).toBe('sam@example.test');
    ask.type('my password');
    await ask.tap('Save');
    await flush();
    expect(app.fakeApi.calls('POST', 'user').map((r) => r.json)).toEqual([
      { email: 'new@example.test', current_password: 'not it' },
      { email: 'new@example.test', current_password: 'my password' },
    ]);
    expect(ask.closed).toBe(true);
    expect(app.friendsService.me.email).toBe('new@example.test');
  });

  // Numbers without a country code are taken as +1, and a leading 1 counts as that code: `202 555
  // 0143` and `1-202-555-0143` both become `+12025550143`, not `+112025550143`. The national form
  // drops the code again.
  it.each([
    ['(202) 555-0143', '+12025550143', '(202) 555-0143'],
    ['202 555 0143', '+12025550143', '(202) 555-0143'],
    ['1-202-555-0143', '+12025550143', '(202) 555-0143'],
    ['+1 (415) 555-2671', '+14155552671', '(415) 555-2671'],
  ])('sends the phone %j in E.164 and shows it in national form', async (typed, e164, national) => {
    const { app, controller } = settings();
    app.fakeApi.on('POST', 'user', { status: 200, body: {} });
    await saveIn(app, () => controller.updatePhone(), typed);
    expect(app.fakeApi.calls('POST', 'user')[0]?.json).toEqual({
      call: false,
      phone: e164,
      phone_verified: true,
    });
    expect(controller.me.phone_formatted).toBe(national);
    // The service's own field waits for the next friend-list fetch.
    expect(controller.me.phone).toBe('+13125550100');
    expect(alerts(app).map((a) => [a.title, a.message])).toEqual([
      ['Update phone number', 'Your phone number was updated'],
    ]);
  });
});

describe('the phone popup, with numbers of any country', () => {
  // The shared table is split on `e164`: rows with a value must be sent in that form, and rows
  // with null must be refused by the block below.
  it.each(PHONE_NUMBERS.filter((c) => c.e164 !== null))(
    '$label: sends $written as $e164 and shows $shown',
    async ({ written, e164, shown }) => {
      const { app, controller } = settings();
      app.fakeApi.on('POST', 'user', { status: 200, body: {} });
      await saveIn(app, () => controller.updatePhone(), written);
      expect(app.fakeApi.calls('POST', 'user')[0]?.json).toEqual({
        call: false,
        phone: e164,
        phone_verified: true,
      });
      expect(controller.me.phone_formatted).toBe(shown);
    },
  );

  it.each(PHONE_NUMBERS.filter((c) => c.e164 === null))(
    '$label: stays open on $written and sends nothing',
    async ({ written }) => {
      const { app, controller } = settings();
      const popup = await saveIn(app, () => controller.updatePhone(), written);
      expect(popup.closed).toBe(false);
      // Input made of spaces counts as empty and gets the "no phone" line; other text that can't
      // be read as a number gets the "bad phone" line.
      expect(popup.message).toBe(written.trim() === '' ? REFUSALS.noPhone : REFUSALS.badPhone);
      expect(app.fakeApi.requests).toEqual([]);
    },
  );
});

describe('failed account edits', () => {
  // Texts reported without reply or status show even for a time-out (408); the others stay hidden then.
  it.each<[string, 'email' | ((c: settingsController) => void), string, string, string, boolean]>([
    ['e-mail', 'email', 'me@new.test', 'email_in_use', 'E-mail address is already in use', false],
    ['e-mail', 'email', 'me@new.test', 'other', 'Unable to update email.', true],
    [
      'user name',
      (c: settingsController) => c.updateUsername(),
      'newname',
      'username_in_use',
      'Username is already in use',
      false,
    ],
    [
      'user name',
      (c: settingsController) => c.updateUsername(),
      'newname',
      'other',
      'Error changing username',
      true,
    ],
    [
      'phone',
      (c: settingsController) => c.updatePhone(),
      '2025550143',
      'phone_in_use',
      'Phone number is already in use',
      true,
    ],
    [
      'phone',
      (c: settingsController) => c.updatePhone(),
      '2025550143',
      'other',
      'Error updating phone number.',
      true,
    ],
  ])('the %s popup reports %s as %j', async (_row, open, value, code, text, hiddenOnStatus408) => {
    // Runs the same failure as a conflict and as a time-out, with a new app for each, so alerts
    // from the first pass can't show up in the second.
    for (const status of [409, 408]) {
      const { app, controller } = settings();
      app.fakeApi.on('POST', 'user', { status, body: { error: code } });
      // A copy, not a reference: if the controller changed the user object in place, comparing
      // that object with itself would still pass.
      const before = { ...controller.me };
      if (open === 'email') await saveEmail(app, controller, value);
      else await saveIn(app, () => open(controller), value);
      // For example, `email_in_use` has the flag false and must alert on 409 and 408 alike, while
      // `phone_in_use` has it true and must alert on 409 but stay silent on 408.
      const shown = status === 408 && hiddenOnStatus408 ? [] : [['Error', text]];
      expect(
        alerts(app).map((a) => [a.title, a.message]),
        `status ${status}`,
      ).toEqual(shown);
      expect(controller.me).toEqual(before);
    }
  });
});

describe('change password', () => {
  // Calls the modal's `save` prop in place of the form component, so the checks cover what the
  // controller returns to the form.
  function openForm(app: TestApp, controller: settingsController) {
    controller.changePassword();
    const modal = app.fakeUi.lastModal('newPasswordModal');
    return { modal, props: modal.props };
  }

  // One row per reason to refuse: no current password, no new one, no confirmation, and a
  // confirmation that differs just in case, since `New` must not match `new`.
  it.each([
    [{ currentPass: '', password: 'new', confirmPass: 'new' }],
    [{ currentPass: 'old', password: '', confirmPass: '' }],
    [{ currentPass: 'old', password: 'new', confirmPass: '' }],
    [{ currentPass: 'old', password: 'new', confirmPass: 'New' }],
  ])('stays open and sends nothing for %j', (form: PasswordForm) => {
    const { app, controller } = settings();
    const { modal, props } = openForm(app, controller);
    // The answer comes back synchronously, and false tells the form to stay open.
    expect(props.save(form)).toBe(false);
    expect(modal.closed).toBe(false);
    expect(app.fakeApi.requests).toEqual([]);
  });

  it('closes, sends the current and the new password, confirms, and keeps the token', async () => {
    const { app, controller } = settings();
    // Stores a token first so that the last check can tell "kept" from "was not there".
    await app.storageService.setToken('tok-1');
    app.fakeApi.on('POST', 'user/password', { status: 200, body: {} });
    const { modal, props } = openForm(app, controller);
    // True comes back, and the modal closes, before the reply has been awaited. A failure can
    // therefore no longer be shown in the form and is reported by an alert instead, as the next
    // test checks.
    expect(props.save({ currentPass: 'old', password: 'new pass', confirmPass: 'new pass' })).toBe(true);
    expect(modal.closed).toBe(true);
    await flush();
    expect(app.fakeApi.calls('POST', 'user/password')[0]?.json).toEqual({
      old_password: 'old',
      password: 'new pass',
    });
    expect(alerts(app).map((a) => [a.title, a.message])).toEqual([
      ['Change Password', 'Your password was updated'],
    ]);
    expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('tok-1');
  });

  it.each([
    ['invalid_password', 'Invalid password entered'],
    ['other', 'Change Password error'],
  ])('reports %s as %j', async (code, text) => {
    const { app, controller } = settings();
    app.fakeApi.on('POST', 'user/password', { status: 400, body: { error: code } });
    const { props } = openForm(app, controller);
    props.save({ currentPass: 'old', password: 'n', confirmPass: 'n' });
    await flush();
    expect(alerts(app).map((a) => [a.title, a.message])).toEqual([['Error', text]]);
  });
});

describe('sign-out', () => {
  // Builds a state with something to lose: a running session and a stored token. The reply for
  // `user/device/add` is scripted before the session starts, so that registering the device can
  // succeed.
  async function signedIn() {
    const { app, controller } = settings();
    app.fakeApi.on('POST', 'user/device/add', { status: 200, body: {} });
    app.startSession('tok-1');
    await app.storageService.setToken('tok-1');
    // Lets the start-up work settle before the list below is emptied; a late start-up request
    // would otherwise be counted as part of the sign-out.
    await flush(30);
    // Empties the array in place, so the checks that follow see just the requests made from here
    // on.
    app.fakeApi.requests.length = 0;
    return { app, controller };
  }

  async function confirmLogout(app: TestApp, controller: settingsController, answer: 'Yes' | 'No') {
    // The promise is held and awaited after the tap, because the confirm has to be answered in
    // between; awaiting it here would leave nobody to tap the button.
    const done = controller.logout();
    const confirm = app.fakeUi.open[0]!;
    expect(confirm).toMatchObject({
      kind: 'confirm',
      title: 'Confirm Logout',
      message: 'Are you sure that you want to logout?',
      buttons: ['No', 'Yes'],
    });
    await confirm.tap(answer);
    await done;
  }

  it('"No" does nothing', async () => {
    const { app, controller } = await signedIn();
    await confirmLogout(app, controller, 'No');
    expect(app.fakeApi.requests).toEqual([]);
    expect(app.fakeUi.navigations).toEqual([]);
  });

  it.each([
    ['deregistration succeeds', { status: 200, body: {} }],
    ['deregistration fails', { status: 500, body: {} }],
  ])(
    'signs out when %s: logout after it, token cleared, back action gone, sign-in as root',
    async (_c, reply) => {
      const { app, controller } = await signedIn();
      app.fakeApi.on('POST', 'user/device/remove', reply);
      app.fakeApi.on('POST', 'logout', { status: 200, body: {} });
      // Keeps the expected debug line out of the test output and records it for the last check of
      // this test.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      await confirmLogout(app, controller, 'Yes');
      // Order matters: the device is removed first, and a 500 there must not stop the logout
      // request from following.
      expect(app.fakeApi.requests.map((r) => r.path)).toEqual(['user/device/remove', 'logout']);
      // The logout request still carries the token, so the token may be cleared only once that
      // request has been made.
      expect(app.fakeApi.calls('POST', 'logout')[0]?.headers.authorization).toBe('Bearer tok-1');
      expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
      expect(app.appState.showHeader).toBe(false);
      expect(app.backService.isRegistered()).toBe(false);
      expect(app.loading.visible).toBe(false);
      expect(app.fakeUi.navigations).toEqual([{ state: 'login', params: {}, root: true }]);
      expect(app.fakeUi.popups.filter((p) => p.kind === 'alert')).toEqual([]);
      if (reply.status !== 200) expect(debug).toHaveBeenCalledWith('error deregister for push');
    },
  );

  // Applies to the whole `describe` block wherever it stands in it. It puts the real
  // `console.debug` back, so a spy from one test doesn't record or silence calls in the next.
  afterEach(() => vi.restoreAllMocks());

  // Covers a refusal, a server error and no reply at all. Sign-out on the device must end in the
  // same state in these cases as after a successful logout, or the user would be stuck in the
  // session. `as const` keeps the literal type `true` instead of widening it to `boolean`.
  it.each([
    ['the service refuses the token', { status: 401, body: { error: 'invalid_token' } }],
    ['the service fails', { status: 500, body: { error: 'server_error' } }],
    ['no reply comes', { networkError: true as const }],
  ])('signs out on this device all the same when %s, without a popup', async (_c, reply) => {
    const { app, controller } = await signedIn();
    app.fakeApi.on('POST', 'user/device/remove', { status: 200, body: {} });
    app.fakeApi.on('POST', 'logout', reply);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await confirmLogout(app, controller, 'Yes');
    // One request, with no retry after the failure.
    expect(app.fakeApi.calls('POST', 'logout')).toHaveLength(1);
    expect(app.fakeUi.navigations).toEqual([{ state: 'login', params: {}, root: true }]);
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    expect(app.api.hasToken()).toBe(false);
    expect(app.appState.showHeader).toBe(false);
    expect(app.backService.isRegistered()).toBe(false);
    expect(app.loading.visible).toBe(false);
    expect(app.fakeUi.popups.filter((p) => p.kind === 'alert')).toEqual([]);
    expect(app.fakePlatform.push.log).toContain('unregister');
  });
});

describe('help and about rows', () => {
  it('opens each page in the system browser', () => {
    const { app, controller } = settings();
    controller.openFaq();
    controller.rateUs();
    controller.openTerms();
    controller.openPrivacy();
    controller.openCredits();
    controller.openSocial('googleplus');
    const c = app.config;
    expect(app.fakePlatform.opened).toEqual([
      c.supportPage,
      c.downloadPage,
      c.termsPage,
      c.privacyPage,
      c.contactPage,
      c.social.googleplus,
    ]);
    // The list check compares against the same config that the controller reads, so it would pass
    // even if two rows shared an address. Six distinct entries rule that out.
    expect(new Set(app.fakePlatform.opened).size).toBe(6);
  });

  it('opens the tutorial from the settings and the release notes over the whole list', () => {
    const { app, controller } = settings();
    controller.viewTutorial();
    expect(app.fakeUi.lastNavigation).toEqual({
      state: 'tutorial',
      params: { fromSettings: 'true' },
      root: false,
    });
    controller.releaseNotes();
    expect(app.fakeUi.modals).toHaveLength(1);
    const { notes } = app.fakeUi.lastModal('releaseNotes').props;
    expect(notes).toEqual(app.appState.releaseNotes);
    // More than one entry shows that the list holds more than the latest release; comparing with
    // `appState` alone would also pass for an empty list.
    expect(notes.length).toBeGreaterThan(1);
  });

  it('opens the about popup at once and hands it the version as it comes', async () => {
    const { app, controller } = settings();
    // Filled in when the controller asks for the version. The empty starting function satisfies
    // the compiler, which can't see that the assignment inside the promise callback happens before
    // the call.
    let answer: (v: string) => void = () => undefined;
    app.fakePlatform.info.version = () => new Promise((resolve) => (answer = resolve));
    controller.aboutClicked();
    // Checked while the version is still pending, which proves that the popup doesn't wait for it.
    // The modal receives the promise itself, and that promise resolves to `2.0.1` after the
    // answer.
    expect(app.fakeUi.modals).toHaveLength(1);
    const about = app.fakeUi.lastModal('about');
    answer('2.0.1');
    await expect(about.props.version).resolves.toBe('2.0.1');
  });
});

describe('deleting the account', () => {
  // Needs a running session and a stored token, because the tests check that both go on success
  // and stay on failure. The request list is emptied last, as in the sign-out helper.
  async function signedIn() {
    const { app, controller } = settings();
    app.fakeApi.on('POST', 'user/device/add', { status: 200, body: {} });
    app.startSession('tok-1');
    await app.storageService.setToken('tok-1');
    await flush(30);
    app.fakeApi.requests.length = 0;
    return { app, controller };
  }

  /** Opens the popup, types the password and taps "Delete"; returns the popup. */
  async function deleteWith(app: TestApp, controller: settingsController, password: string) {
    controller.deleteAccount();
    const popup = app.fakeUi.open.at(-1)!;
    popup.type(password);
    await popup.tap('Delete');
    await flush();
    return popup;
  }

  it('asks for the current password in a popup that says what goes', () => {
    const { app, controller } = settings();
    controller.deleteAccount();
    const popup = app.fakeUi.open.at(-1)!;
    expect(popup).toMatchObject({
      kind: 'popup',
      title: 'Delete Account',
      buttons: ['Cancel', 'Delete'],
      input: { type: 'password', placeholder: 'Current Password' },
    });
    // Looks for key words, not the full sentence, so the wording can change as long as the message
    // still names what is lost and what remains visible to others.
    for (const part of ['account', 'friends', 'requests', 'resigned', '"Deleted player"'])
      expect(popup.message).toContain(part);
  });

  it('deletes, then clears this session and opens sign-in as the only screen', async () => {
    const { app, controller } = await signedIn();
    app.fakeApi.on('POST', 'user/delete', { status: 200, body: {} });
    const popup = await deleteWith(app, controller, 'my password');
    expect(app.fakeApi.calls('POST', 'user/delete').map((r) => r.json)).toEqual([
      { current_password: 'my password' },
    ]);
    // The delete request has to go out with the token still set; clearing the session first would
    // leave it without authorization.
    expect(app.fakeApi.calls('POST', 'user/delete')[0]?.headers.authorization).toBe('Bearer tok-1');
    expect(popup.closed).toBe(true);
    expect(app.fakePlatform.credentials.entries.has(TOKEN_ENTRY)).toBe(false);
    expect(app.api.hasToken()).toBe(false);
    expect(app.appState.showHeader).toBe(false);
    expect(app.backService.isRegistered()).toBe(false);
    expect(app.loading.visible).toBe(false);
    expect(app.fakeUi.navigations).toEqual([{ state: 'login', params: {}, root: true }]);
  });

  // The first row has no reply because an empty password must be stopped before a request, hence 0
  // sent. The second reaches the service once and is refused there.
  it.each([
    ['an empty password', '', undefined, REFUSALS.noPassword, 0],
    [
      'a wrong password',
      'wrong',
      { status: 400, body: { error: 'invalid_password' } },
      'Invalid password entered',
      1,
    ],
  ])('keeps the popup open and signed in on %s, saying why', async (_c, typed, reply, line, sent) => {
    const { app, controller } = await signedIn();
    if (reply) app.fakeApi.on('POST', 'user/delete', reply);
    const popup = await deleteWith(app, controller, typed);
    expect(popup.closed).toBe(false);
    // Exact equality shows that the warning text stays and the reason is added after it.
    expect(popup.message).toBe(`${DELETE_ACCOUNT_MESSAGE}<br/>${line}`);
    expect(app.fakeApi.calls('POST', 'user/delete')).toHaveLength(sent);
    expect(app.fakeUi.navigations).toEqual([]);
    expect(app.api.hasToken()).toBe(true);
    expect(app.fakePlatform.credentials.entries.get(TOKEN_ENTRY)).toBe('tok-1');
    // A second try with the right password goes through.
    app.fakeApi.set('POST', 'user/delete', { status: 200, body: {} });
    popup.type('my password');
    await popup.tap('Delete');
    await flush();
    // Exactly one navigation in total: the failed try added none, and the retry from the same
    // popup added this one.
    expect(app.fakeUi.navigations).toEqual([{ state: 'login', params: {}, root: true }]);
  });

  it('reports any other failure and stays signed in', async () => {
    const { app, controller } = await signedIn();
    app.fakeApi.on('POST', 'user/delete', { status: 500, body: { error: 'server_error' } });
    const popup = await deleteWith(app, controller, 'my password');
    // Unlike a wrong password, which can be corrected in place, this failure closes the popup and
    // is reported by an alert. The session must stay as it was, since the account was not deleted.
    expect(popup.closed).toBe(true);
    expect(alerts(app).map((a) => [a.title, a.message])).toEqual([
      ['Error', expect.stringContaining('Unable to delete account.')],
    ]);
    expect(app.fakeUi.navigations).toEqual([]);
    expect(app.api.hasToken()).toBe(true);
  });
});
