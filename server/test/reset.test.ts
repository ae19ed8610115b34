import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TestService, lastCode, registerPlayer, signIn, startService } from './service';

// Counts the password hashes the service computes.
const hashes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../infra/secrets', async (importOriginal) => {
  const real = await importOriginal<typeof import('../infra/secrets')>();
  return {
    ...real,
    hashPassword: (password: string) => {
      hashes.count++;
      return real.hashPassword(password);
    },
  };
});

let svc: TestService;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

const requestReset = (email: string) => svc.call('POST', '/api/user/password/reset', { json: { email } });
const change = (id: number, token: unknown, password = 'brand new', confirm = password) =>
  svc.call('POST', '/api/user/password/reset/change', {
    json: { id, password, token, confirm_password: confirm },
  });

/** A registered player who asked for a reset; the code as the app holds it, a number. */
async function playerWithCode() {
  const player = await registerPlayer(svc);
  const reply = await requestReset(player.email);
  expect(reply).toMatchObject({ status: 200, body: { id: player.id } });
  const { entry, code } = await lastCode(svc, player.email);
  return { player, entry, code: Number(code) };
}

describe('POST user/password/reset', () => {
  it('mails a six-digit code that survives being sent as a JSON number', async () => {
    const { player, entry, code } = await playerWithCode();
    expect(entry).toMatchObject({
      kind: 'mail',
      to: player.email,
      subject: expect.stringContaining('reset'),
    });
    expect(String(code)).toMatch(/^[1-9]\d{5}$/);
  });

  it('mails an account only a few codes an hour', async () => {
    const player = await registerPlayer(svc);
    for (let i = 0; i < 3; i++) expect((await requestReset(player.email)).status).toBe(200);
    const refused = await requestReset(player.email.toUpperCase());
    expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another account is not affected.
    expect((await requestReset((await registerPlayer(svc)).email)).status).toBe(200);
  });

  it.each([
    ['an unknown address', () => 'nobody@example.test'],
    ['a user name', (username: string) => username],
  ])('fails with unknown_user for %s', async (_case, email) => {
    const player = await registerPlayer(svc);
    const reply = await requestReset(email(player.username));
    expect(reply).toMatchObject({ status: 404, body: { error: 'unknown_user' } });
  });
});

describe('POST user/password/reset/change', () => {
  it('sets the new password, signs the player out elsewhere and uses the code up', async () => {
    const { player, code } = await playerWithCode();
    expect((await change(player.id, code, 'a new & better one')).status).toBe(200);

    expect((await svc.call('GET', '/api/user/verify', { token: player.token })).status).toBe(401);
    const old = await svc.call('POST', '/api/login', {
      json: { email: player.email, password: player.password },
    });
    expect(old.body).toEqual({ code: 400, error: 'invalid_credentials' });
    const token = await signIn(svc, player.email, 'a new & better one');
    expect((await svc.call('GET', '/api/user/verify', { token })).status).toBe(200);

    expect(await change(player.id, code, 'again')).toMatchObject({
      status: 400,
      body: { error: 'invalid_token' },
    });
  });

  it.each([
    ['just before the code expires', 10 * 60_000 - 1000, 200],
    ['when the code has expired', 10 * 60_000, 400],
  ])('answers %s', async (_case, wait, status) => {
    const { player, code } = await playerWithCode();
    svc.clock.advance(wait);
    const reply = await change(player.id, code);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: 'invalid_token' });
  });

  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i: five burn the code', async (wrongTries, status) => {
    const { player, code } = await playerWithCode();
    const wrong = code === 999999 ? 100000 : code + 1;
    for (let i = 0; i < wrongTries; i++) {
      expect(await change(player.id, wrong)).toMatchObject({ status: 400, body: { error: 'invalid_token' } });
    }
    expect((await change(player.id, code)).status).toBe(status);
  });

  it("lets the owner finish with a fresh code however many of the account's codes a stranger burned", async () => {
    const { player, code: first } = await playerWithCode();
    const wrongFor = (code: number) => (code === 999999 ? 100000 : code + 1);
    for (let i = 0; i < 5; i++) await change(player.id, wrongFor(first));
    await requestReset(player.email);
    const second = Number((await lastCode(svc, player.email)).code);
    for (let i = 0; i < 5; i++) await change(player.id, wrongFor(second));
    expect(await change(player.id, second)).toMatchObject({ status: 400, body: { error: 'invalid_token' } });

    // Within the same hour: the owner's new code has its own tries.
    await requestReset(player.email);
    const third = Number((await lastCode(svc, player.email)).code);
    expect((await change(player.id, third)).status).toBe(200);
  });

  it('checks the code before it spends any work on the new password', async () => {
    const { player, code } = await playerWithCode();
    const before = hashes.count;
    expect((await change(player.id, code === 999999 ? 100000 : code + 1)).status).toBe(400);
    expect(hashes.count).toBe(before);
    expect((await change(player.id, code)).status).toBe(200);
    expect(hashes.count).toBe(before + 1);
  });

  it('accepts only the newest code', async () => {
    const { player, code: first } = await playerWithCode();
    await requestReset(player.email);
    const { code: second } = await lastCode(svc, player.email);
    expect((await change(player.id, first)).body).toEqual({ error: 'invalid_token' });
    expect((await change(player.id, Number(second))).status).toBe(200);
  });

  it("does not take another player's code", async () => {
    const { code } = await playerWithCode();
    const other = await playerWithCode();
    expect((await change(other.player.id, code)).body).toEqual({ error: 'invalid_token' });
  });

  it('refuses differing passwords without spending the code', async () => {
    const { player, code } = await playerWithCode();
    expect(await change(player.id, code, 'one', 'two')).toMatchObject({
      status: 400,
      body: { error: 'password_mismatch' },
    });
    expect((await change(player.id, code, 'one', 'one')).status).toBe(200);
  });

  it.each([
    ['text that is no code', { token: 'abcdef' }, 'invalid_token'],
    ['no code', { token: null }, 'bad_request'],
    ['an id that is text', { id: '1' }, 'bad_request'],
    ['an empty password', { password: '', confirm_password: '' }, 'invalid_password'],
  ])('refuses %s', async (_case, overrides, error) => {
    const { player, code } = await playerWithCode();
    const json = { id: player.id, password: 'pw', confirm_password: 'pw', token: code, ...overrides };
    const reply = await svc.call('POST', '/api/user/password/reset/change', { json });
    expect(reply).toMatchObject({ status: 400, body: { error } });
  });
});
