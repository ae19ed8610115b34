import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestService,
  lastCode,
  newPlayer,
  registerPlayer,
  requestToken,
  startService,
  tokenForm,
  value,
} from './service';

let svc: TestService;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Hands back refusals as ordinary replies, and takes unknown so that fields may have the wrong
 * type.
 */
const register = (json: unknown) => svc.call('POST', '/api/v2/register', { json });

describe('POST user/check', () => {
  it.each([
    ['a free name', 'newcomer', 200, undefined],
    ['an at sign without a dotted domain', 'me@home', 200, undefined],
    ['the form of an e-mail address', 'me@home.net', 400, 'invalid_username'],
    ['an empty name', '', 400, 'invalid_username'],
    ['blanks around the name', ' spaced ', 400, 'invalid_username'],
  ])('answers %s', async (_case, username, status, error) => {
    const reply = await svc.call('POST', '/api/user/check', { json: { username } });
    expect(reply.status).toBe(status);
    // Rows without an error are the accepted names; for them the status is enough.
    if (error) expect(reply.body).toEqual({ error });
  });

  it('reports a taken name in any letter case', async () => {
    const player = await registerPlayer(svc);
    const reply = await svc.call('POST', '/api/user/check', {
      json: { username: player.username.toUpperCase() },
    });
    expect(reply).toMatchObject({ status: 409, body: { error: 'username_in_use' } });
  });
});

describe('POST v2/register', () => {
  it('creates a verified account whose client pair signs in with the e-mail address', async () => {
    const body = newPlayer({ referral: 'FRIEND1' });
    const reply = await register(body);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      id: expect.any(Number),
      client_id: expect.any(String),
      client_secret: expect.any(String),
    });

    const token = await requestToken(
      svc,
      reply.body.client_id,
      reply.body.client_secret,
      tokenForm(body.email, body.password),
    );
    expect(token.status).toBe(200);
    const verify = await svc.call('GET', '/api/user/verify', { token: token.body.access_token });
    expect(verify.body).toEqual({ is_pending: false, is_verified: true });
    expect(await svc.outbox.list(body.phone)).toEqual([]);
  });

  it.each([
    ['username_in_use', (p: ReturnType<typeof newPlayer>) => ({ username: p.username.toUpperCase() })],
    ['email_in_use', (p: ReturnType<typeof newPlayer>) => ({ email: p.email.toUpperCase() })],
    // The same number written another way is still the same number.
    [
      'phone_in_use',
      (p: ReturnType<typeof newPlayer>) => ({
        phone: p.phone.replace(/^\+1(\d{3})(\d{3})(\d{4})$/, '($1) $2-$3'),
      }),
    ],
  ])('refuses %s', async (error, clash) => {
    const first = newPlayer();
    expect((await register(first)).status).toBe(200);
    // The clash is spread last, so it replaces one field of an otherwise fresh body and the error
    // can only come from that field. For the phone, +13125550107 becomes (312) 555-0107, which
    // must be read as the same US number.
    const reply = await register({ ...newPlayer(), ...clash(first) });
    expect(reply).toMatchObject({ status: 409, body: { error } });
  });

  it('keeps a long referral code, such as a pasted link, as it was entered', async () => {
    const referral = `https://glimzelvo.test/invite?code=${'K7'.repeat(100)}&from=${'x'.repeat(300)}`;
    const reply = await register(newPlayer({ referral }));
    expect(reply.status).toBe(200);
    const stored = await value(svc.db, 'SELECT referral FROM users WHERE id = ?', reply.body.id);
    expect(stored).toBe(referral);
  });

  it('takes a number of another country in E.164, once however it is written', async () => {
    const first = await register(newPlayer({ phone: '+44 20 7946 0961' }));
    expect(first.status).toBe(200);
    const stored = await value(svc.db, 'SELECT phone FROM users WHERE id = ?', first.body.id);
    expect(stored).toBe('+442079460961');
    const again = await register(newPlayer({ phone: '011 44 20 7946 0961' }));
    expect(again).toMatchObject({ status: 409, body: { error: 'phone_in_use' } });
  });

  it.each([
    ['username', 'name@example.com', 'invalid_username'],
    ['username', 42, 'invalid_username'],
    ['password', '', 'invalid_password'],
    ['email', 'not-an-address', 'invalid_email'],
    ['email', 'a@b.c', 'invalid_email'],
    ['phone', '+15555550100', 'invalid_phone'],
    ['phone', '+44 20 7946', 'invalid_phone'],
    ['phone', '', 'invalid_phone'],
    ['call', 'yes', 'bad_request'],
    ['phone_verified', 1, 'bad_request'],
    ['referral', 'x'.repeat(1001), 'invalid_referral'],
  ])('refuses %s %j with %s', async (field, value, error) => {
    const body = newPlayer({ [field]: value });
    const reply = await register(body);
    expect(reply).toMatchObject({ status: 400, body: { error } });
    expect(
      (await svc.call('POST', '/api/user/check', { json: { username: body.username } })).status,
    ).not.toBe(409);
  });

  it.each([
    [false, 'sms'],
    [true, 'call'],
  ])('leaves an account unconfirmed by the app pending and sends a code (call %s)', async (call, kind) => {
    // The player gets a token even though the phone is unconfirmed, so a pending account can sign
    // in and ask for its state.
    const player = await registerPlayer(svc, { phone_verified: false, call });
    const verify = await svc.call('GET', '/api/user/verify', { token: player.token });
    expect(verify.body).toEqual({ is_pending: true, is_verified: false });
    // lastCode throws when the newest entry for this number has no six-digit code, so this line
    // also proves that one was sent.
    const { entry } = await lastCode(svc, player.phone);
    expect(entry.kind).toBe(kind);
  });
});
