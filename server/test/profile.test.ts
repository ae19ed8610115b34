import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, registerPlayer, signIn, startService, value } from './service';

let svc: TestService;

// The helpers below read svc when they are called, so it is set by then. The it.each tables are
// built earlier, while tests are being collected, and must not touch it.
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * The body is typed unknown so that tests can send malformed values as well.
 */
const update = (token: string, json: unknown) => svc.call('POST', '/api/user', { token, json });
/**
 * Doubles as a probe for the session: a token whose session has ended gets 401 here.
 */
const verify = (token: string) => svc.call('GET', '/api/user/verify', { token });

describe('POST user', () => {
  it('changes the e-mail address, and the player signs in with the new one only', async () => {
    const p = await registerPlayer(svc);
    const reply = await update(p.token, {
      email: 'Fresh.Address@example.test',
      current_password: p.password,
    });
    expect(reply).toMatchObject({ status: 200, body: { email: 'Fresh.Address@example.test' } });
    // The reply keeps the spelling that was sent, while signing in works with the lower-case form,
    // so the lookup must ignore letter case.
    await expect(signIn(svc, 'fresh.address@example.test', p.password)).resolves.toBeTruthy();
    // signIn puts the status of the login step in its error; matching it shows the old address
    // fails there and not at the later token request.
    await expect(signIn(svc, p.email, p.password)).rejects.toThrow(/login failed: 400/);
  });

  // A token alone must not move the address that reset codes are mailed to.
  it.each([
    ['without the current password', {}],
    ['with a wrong current password', { current_password: 'guess' }],
    ['with a password that is not a text', { current_password: 12345 }],
  ])('refuses a new e-mail address %s with 400 and keeps the old one', async (_case, extra) => {
    const p = await registerPlayer(svc);
    const reply = await update(p.token, { email: 'taken.over@example.test', ...extra });
    expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_password' } });
    expect(await value(svc.db, 'SELECT email FROM users WHERE id = ?', p.id)).toBe(p.email);
  });

  it('changes the user name, and the old one becomes free', async () => {
    const p = await registerPlayer(svc);
    expect((await update(p.token, { username: 'Renamed Player' })).status).toBe(200);
    await expect(signIn(svc, 'renamed player', p.password)).resolves.toBeTruthy();
    // The check endpoint answers 409 for a taken name, so 200 means the old name can be registered
    // again.
    const check = await svc.call('POST', '/api/user/check', { json: { username: p.username } });
    expect(check.status).toBe(200);
  });

  it.each([
    ['+13125550199', '+13125550199'],
    ['+33 1 42 68 53 07', '+33142685307'],
  ])('stores the phone number %j as %j and keeps the account verified', async (phone, e164) => {
    const p = await registerPlayer(svc);
    const reply = await update(p.token, { call: false, phone, phone_verified: true });
    expect(reply).toMatchObject({ status: 200, body: { phone: e164 } });
    expect((await verify(p.token)).body).toEqual({ is_pending: false, is_verified: true });
    const row = await value(svc.db, 'SELECT phone FROM users WHERE id = ?', p.id);
    expect(row).toBe(e164);
  });

  it('keeps the own value as it is: changing to one\u2019s own address or number is no conflict', async () => {
    const p = await registerPlayer(svc);
    // No current password is sent: the same address in capitals counts as unchanged, so it neither
    // needs the password nor collides with the player's own row.
    expect((await update(p.token, { email: p.email.toUpperCase() })).status).toBe(200);
    expect((await update(p.token, { phone: p.phone, phone_verified: true })).status).toBe(200);
  });

  it.each([
    [
      'an address in use in another letter case',
      (o: Owner) => ({ email: o.email.toUpperCase(), current_password: o.password }),
      'email_in_use',
    ],
    ['a user name in use', (o: Owner) => ({ username: o.username.toUpperCase() }), 'username_in_use'],
    [
      'a number in use',
      (o: Owner) => ({ call: false, phone: o.phone, phone_verified: true }),
      'phone_in_use',
    ],
  ])('answers 409 for %s and changes nothing', async (_case, body, error) => {
    const owner = await registerPlayer(svc);
    const p = await registerPlayer(svc);
    const reply = await update(p.token, body(owner));
    expect(reply).toMatchObject({ status: 409, body: { error } });
    const row = await svc.db.one('SELECT email, username, phone FROM users WHERE id = ?', p.id);
    expect(row).toEqual({ email: p.email, username: p.username, phone: p.phone });
  });

  it.each([
    ['a malformed address', { email: 'not-an-address' }, 'invalid_email'],
    ['an e-mail-shaped user name', { username: 'me@home.net' }, 'invalid_username'],
    ['an empty user name', { username: '' }, 'invalid_username'],
    ['a number that is not valid in the US', { phone: '+1555', phone_verified: true }, 'invalid_phone'],
    ['a number too short for its country', { phone: '+44 20 7946', phone_verified: true }, 'invalid_phone'],
    ['a number that is not a text', { phone: 3125550100 }, 'invalid_phone'],
    ['no field to change', { call: false }, 'bad_request'],
  ])('answers 400 for %s', async (_case, body, error) => {
    const p = await registerPlayer(svc);
    // The malformed address comes without a current password and still yields invalid_email, so
    // the format must be judged before the password. A body holding just the call flag counts as
    // no change.
    expect(await update(p.token, body)).toMatchObject({ status: 400, body: { error } });
  });

  it.each([
    ['no body', undefined],
    ['an array', [1]],
  ])('answers 400 for %s, never 500', async (_case, json) => {
    const p = await registerPlayer(svc);
    // With undefined, svc.call sends neither a body nor a content type; [1] is valid JSON but not
    // an object. The token is valid, so a 401 cannot hide the result.
    expect((await svc.call('POST', '/api/user', { token: p.token, json })).status).toBe(400);
  });

  it('refuses a request without a valid token', async () => {
    const reply = await svc.call('POST', '/api/user', { token: 'nope', json: { username: 'x' } });
    expect(reply).toMatchObject({ status: 401, body: { error: 'invalid_token' } });
  });
});

/**
 * The registration body plus id and token. The table above can use it before this line because
 * types are gone at run time.
 */
type Owner = Awaited<ReturnType<typeof registerPlayer>>;

describe('POST user/password', () => {
  it('changes the password: this device stays signed in, every other session ends', async () => {
    const p = await registerPlayer(svc);
    // A second session for the same account, needed to tell the device that makes the change from
    // the others.
    const otherDevice = await signIn(svc, p.username, p.password);
    const reply = await svc.call('POST', '/api/user/password', {
      token: p.token,
      json: { old_password: p.password, password: 'a brand new one' },
    });
    expect(reply.status).toBe(200);
    expect((await verify(p.token)).status).toBe(200);
    expect((await verify(otherDevice)).status).toBe(401);
    await expect(signIn(svc, p.username, 'a brand new one')).resolves.toBeTruthy();
    await expect(signIn(svc, p.username, p.password)).rejects.toThrow(/login failed/);
  });

  it.each([
    ['a wrong current password', { old_password: 'wrong', password: 'next' }, 'invalid_password'],
    ['no current password', { password: 'next' }, 'invalid_password'],
    ['an empty new password', { old_password: 'pa ss&word=+%', password: '' }, 'invalid_new_password'],
  ])('answers 400 for %s and keeps the old password', async (_case, json, error) => {
    const p = await registerPlayer(svc);
    // The last row spells out newPlayer's default password, as no player exists when the table is
    // built. If that default changes, the row must follow, or it would fail with invalid_password
    // instead.
    const reply = await svc.call('POST', '/api/user/password', { token: p.token, json });
    expect(reply).toMatchObject({ status: 400, body: { error } });
    await expect(signIn(svc, p.username, p.password)).resolves.toBeTruthy();
  });
});

describe('the pages the settings open', () => {
  it.each(['/pages/terms', '/pages/support', '/pages/social/googleplus', '/download'])(
    'serves %s as a page of its own',
    async (path) => {
      const reply = await svc.call('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/html');
      // svc.call parses only JSON replies, so an HTML body arrives as text. The pattern wants a
      // heading with at least one character and no nested tag.
      expect(reply.body).toMatch(/<h1>[^<]+<\/h1>/);
    },
  );
});
