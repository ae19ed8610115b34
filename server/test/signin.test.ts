import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type Reply,
  type TestService,
  basic,
  callFrom,
  registerPlayer,
  requestToken,
  signIn,
  startService,
  tokenForm,
} from './service';

const DEMO_PASSWORD = 'demo-secret';
type Player = Awaited<ReturnType<typeof registerPlayer>>;
let svc: TestService;

beforeAll(async () => {
  svc = await startService({ seed: true, settings: { demoPassword: DEMO_PASSWORD } });
});
afterAll(() => svc.close());

async function clientFor(name: string, password = DEMO_PASSWORD) {
  const reply = await svc.call('POST', '/api/login', { json: { email: name, password } });
  expect(reply.status).toBe(200);
  return reply.body as { client_id: string; client_secret: string };
}

describe('POST login', () => {
  it.each(['demo', 'demo@glimzelvo.test', 'DeMo@GLIMZELVO.test', 'DEMO', 'demo ', ' demo@glimzelvo.test\t'])(
    'accepts %j and the exchange yields a working Bearer token',
    async (name) => {
      const client = await clientFor(name);
      expect(client.client_id).toEqual(expect.any(String));
      expect(client.client_secret.length).toBeGreaterThanOrEqual(32);

      const token = await requestToken(
        svc,
        client.client_id,
        client.client_secret,
        tokenForm(name, DEMO_PASSWORD),
      );
      expect(token.status).toBe(200);
      expect(token.body).toEqual({ access_token: expect.any(String), token_type: 'Bearer' });
      expect(token.headers.get('cache-control')).toBe('no-store');

      const verify = await svc.call('GET', '/api/user/verify', { token: token.body.access_token });
      expect(verify).toMatchObject({ status: 200, body: { is_pending: false, is_verified: true } });
    },
  );

  it.each([
    ['a wrong password', 'alice', 'not-it'],
    ['an unknown name', 'nobody', DEMO_PASSWORD],
    ['an unknown address', 'nobody@glimzelvo.test', DEMO_PASSWORD],
    ['an empty name', '', DEMO_PASSWORD],
  ])('refuses %s with code 400', async (_case, email, password) => {
    const reply = await svc.call('POST', '/api/login', { json: { email, password } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: 400, error: 'invalid_credentials' });
  });

  it.each([
    ['no password', { email: 'demo' }],
    ['a number for a name', { email: 5, password: DEMO_PASSWORD }],
    ['an array', ['demo', DEMO_PASSWORD]],
  ])('answers bad_request for %s', async (_case, json) => {
    const reply = await svc.call('POST', '/api/login', { json });
    expect(reply).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });

  it('keeps a password with "&", "=", "+", "%" and a blank intact through the whole exchange', async () => {
    const player = await registerPlayer(svc, { password: 'a&b=c+d%25 e f' });
    const token = await signIn(svc, player.username, 'a&b=c+d%25 e f');
    expect((await svc.call('GET', '/api/user/verify', { token })).status).toBe(200);
  });
});

describe('slowing down guessed passwords', () => {
  // Each test speaks from its own loopback addresses, so the address counts of other tests stay apart.
  const login = (from: string, email: string, password: string) =>
    callFrom(svc, from, 'POST', '/api/login', { email, password });
  const waitsOf = async (run: () => Promise<unknown>) => {
    const before = svc.waits.length;
    await run();
    return svc.waits.slice(before);
  };

  it('makes each further guess on one account wait longer, from any address, and still lets the owner in', async () => {
    const player = await registerPlayer(svc);
    const waits = await waitsOf(async () => {
      for (let i = 0; i < 8; i++) {
        const reply = await login(`127.0.1.${i + 1}`, player.username, 'guess');
        expect(reply).toMatchObject({ status: 400, body: { error: 'invalid_credentials' } });
      }
      expect((await login('127.0.1.100', player.email, player.password)).status).toBe(200);
    });
    expect(waits).toEqual([500, 1000, 2000, 4000]);

    // The right password starts the count again.
    expect(await waitsOf(() => login('127.0.1.101', player.username, 'guess'))).toEqual([]);
  });

  it('makes each further guess from one address wait longer, whichever accounts it tries', async () => {
    const players = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => registerPlayer(svc)));
    const waits = await waitsOf(async () => {
      for (const p of players) await login('127.0.2.1', p.username, 'guess');
    });
    expect(waits).toEqual([500, 1000]);
    // Another address signs in to the same accounts at once.
    expect(await waitsOf(() => login('127.0.2.2', players[0]!.username, players[0]!.password))).toEqual([]);
  });

  it('gives unknown and known accounts the same answers and the same waits', async () => {
    const player = await registerPlayer(svc);
    const run = (from: string, name: string) =>
      waitsOf(async () => {
        for (let i = 0; i < 7; i++) {
          expect(await login(from, name, 'guess')).toMatchObject({
            status: 400,
            body: { code: 400, error: 'invalid_credentials' },
          });
        }
      });
    const known = await run('127.0.3.1', player.username);
    const unknown = await run('127.0.3.2', `no-${player.username}`);
    expect(known).toEqual([500, 1000]);
    expect(unknown).toEqual(known);
  });

  it('forgets failures once the window has passed', async () => {
    const player = await registerPlayer(svc);
    for (let i = 0; i < 6; i++) await login(`127.0.4.${i + 1}`, player.username, 'guess');
    svc.clock.advance(15 * 60_000);
    expect(await waitsOf(() => login('127.0.4.100', player.email, player.password))).toEqual([]);
  });
});

/**
 * A service whose slowed checks wait until the test lets them go, on a clock that moves only when
 * the test moves it: guesses sent at once are all booked at one instant, on either engine and in
 * whatever order they reach the ledger.
 */
async function heldService() {
  const held: Array<{ ms: number; go: () => void }> = [];
  const service = await startService({ wait: (ms) => new Promise<void>((go) => held.push({ ms, go })) });
  return {
    service,
    /** The waits asked for so far, shortest first. */
    waits: () => held.map((h) => h.ms).sort((a, b) => a - b),
    /** Runs every held check in its turn: the clock moves to each turn before it goes. */
    release: () => {
      const start = service.clock.now();
      for (const h of held.splice(0).sort((a, b) => a.ms - b.ms)) {
        service.clock.advance(start + h.ms - service.clock.now());
        h.go();
      }
    },
    held,
  };
}

describe('guesses sent all at once', () => {
  let slow: Awaited<ReturnType<typeof heldService>>;
  beforeAll(async () => {
    slow = await heldService();
  });
  afterAll(async () => {
    slow.release();
    await slow.service.close();
  });
  const login = (from: string, email: string, password: string) =>
    callFrom(slow.service, from, 'POST', '/api/login', { email, password });

  it('take turns on one account, each after the one booked before it, beyond the longest wait refused unchecked; the owner still gets in', async () => {
    const player = await registerPlayer(slow.service);
    const answered: Reply[] = [];
    const guesses = Array.from({ length: 12 }, () =>
      login('127.0.6.1', player.username, 'guess').then((r) => void answered.push(r)),
    );
    await vi.waitFor(() => expect(slow.held.length + answered.length).toBe(12), { timeout: 15_000 });
    // Five free checks; then turns 500, 1000, 2000 and 4000 ms apart; the next would be over 10 s off.
    expect(slow.waits()).toEqual([500, 1500, 3500, 7500]);
    expect(answered.filter((r) => r.status === 400)).toHaveLength(5);
    const refused = answered.filter((r) => r.status === 429);
    expect(refused).toHaveLength(3);
    for (const r of refused) {
      expect(r.body.error).toBe('rate_limited');
      expect(r.headers.get('retry-after')).toBe('6');
    }
    slow.release();
    await Promise.all(guesses);
    expect(answered.filter((r) => r.status === 400 && r.body.error === 'invalid_credentials')).toHaveLength(
      9,
    );

    // The owner's turn comes after the last guess, at the wait nine failures earn.
    const owner = login('127.0.6.2', player.email, player.password);
    await vi.waitFor(() => expect(slow.waits()).toEqual([8000]), { timeout: 15_000 });
    slow.release();
    expect((await owner).status).toBe(200);
  });

  it.each<[string, (p: Player) => [string, object]]>([
    [
      'the password change',
      (_p: Player) => ['/api/user/password', { old_password: 'guess', password: 'mine now' }],
    ],
    [
      'the e-mail change',
      (p: Player) => ['/api/user', { email: `new-${p.email}`, current_password: 'guess' }],
    ],
    ['the account deletion', (_p: Player) => ['/api/user/delete', { current_password: 'guess' }]],
  ])('count wrong current passwords of %s as failed sign-ins of the account', async (_c, route) => {
    const player = await registerPlayer(slow.service);
    const [path, body] = route(player);
    const auth = { authorization: `Bearer ${player.token}` };
    const replies = Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        callFrom(slow.service, `127.0.7.${i + 1}`, 'POST', path, body, auth),
      ),
    );
    await vi.waitFor(() => expect(slow.waits()).toEqual([500, 1500]), { timeout: 15_000 });
    slow.release();
    expect((await replies).map((r) => r.body.error)).toEqual(Array(7).fill('invalid_password'));
    // The sign-in of the account goes on from there.
    const owner = login('127.0.7.100', player.username, player.password);
    await vi.waitFor(() => expect(slow.waits()).toEqual([2000]), { timeout: 15_000 });
    slow.release();
    expect((await owner).status).toBe(200);
  });
});

describe('an account at the longest wait, guessed from 10 addresses at once', () => {
  it('checks one guess at a time and refuses the others unchecked with 429', async () => {
    const held: Array<() => void> = [];
    const slow = await startService({
      wait: () => new Promise<void>((resolve) => held.push(resolve)),
      settings: { limits: { signInFreeFailures: 0, signInDelayBaseMs: 10_000, signInDelayMaxMs: 10_000 } },
    });
    try {
      const player = await registerPlayer(slow);
      const answered: Reply[] = [];
      const guesses = Array.from({ length: 20 }, (_, i) =>
        callFrom(slow, `127.0.8.${(i % 10) + 1}`, 'POST', '/api/login', {
          email: player.username,
          password: 'guess',
        }).then((r) => void answered.push(r)),
      );
      await vi.waitFor(() => expect(held.length + answered.length).toBe(20), { timeout: 15_000 });
      expect(held.length).toBe(1);
      for (const r of answered) {
        expect(r).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
        expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      }
      // The wait is over once its time has passed.
      slow.clock.advance(10_000);
      held.shift()!();
      await Promise.all(guesses);
      expect(answered.filter((r) => r.status === 400)).toHaveLength(1);

      // The owner waits a turn too, and gets in.
      const owner = callFrom(slow, '127.0.8.100', 'POST', '/api/login', {
        email: player.email,
        password: player.password,
      });
      await vi.waitFor(() => expect(held).toHaveLength(1));
      slow.clock.advance(10_000);
      held.shift()!();
      expect((await owner).status).toBe(200);
    } finally {
      await slow.close();
    }
  }, 30_000);
});

describe('POST oauth/token', () => {
  type Client = { client_id: string; client_secret: string };
  const form = (headers: Record<string, string>, raw: string) =>
    svc.call('POST', '/api/oauth/token', {
      raw,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    });
  const good = tokenForm('demo', DEMO_PASSWORD);

  it.each<[string, (c: Client) => Promise<Awaited<ReturnType<typeof form>>>, number, string]>([
    ['no Authorization header', () => form({}, good), 401, 'invalid_client'],
    [
      'a Bearer header',
      (c) => form({ authorization: `Bearer ${c.client_secret}` }, good),
      401,
      'invalid_client',
    ],
    [
      'a wrong secret',
      (c) => requestToken(svc, c.client_id, `${c.client_secret}x`, good),
      401,
      'invalid_client',
    ],
    [
      'an unknown client id',
      (c) => requestToken(svc, 'gz-unknown', c.client_secret, good),
      401,
      'invalid_client',
    ],
    [
      'the id without a colon',
      (c) => form({ authorization: `Basic ${btoa(c.client_id)}` }, good),
      401,
      'invalid_client',
    ],
    [
      'another grant type',
      (c) => requestToken(svc, c.client_id, c.client_secret, 'grant_type=client_credentials'),
      400,
      'unsupported_grant_type',
    ],
    [
      'no grant type',
      (c) => requestToken(svc, c.client_id, c.client_secret, 'username=demo&password=x'),
      400,
      'invalid_request',
    ],
    [
      'no password',
      (c) => requestToken(svc, c.client_id, c.client_secret, 'grant_type=password&username=demo'),
      400,
      'invalid_request',
    ],
    [
      'a repeated parameter',
      (c) => requestToken(svc, c.client_id, c.client_secret, `${good}&username=demo`),
      400,
      'invalid_request',
    ],
    [
      'a JSON body',
      (c) =>
        svc.call('POST', '/api/oauth/token', {
          json: { grant_type: 'password', username: 'demo', password: DEMO_PASSWORD },
          headers: { authorization: basic(c.client_id, c.client_secret) },
        }),
      400,
      'invalid_request',
    ],
    [
      'a wrong password',
      (c) => requestToken(svc, c.client_id, c.client_secret, tokenForm('demo', 'nope')),
      400,
      'invalid_grant',
    ],
    [
      'another player issued no such client',
      (c) => requestToken(svc, c.client_id, c.client_secret, tokenForm('alice', DEMO_PASSWORD)),
      400,
      'invalid_grant',
    ],
  ])('refuses %s', async (_case, send, status, error) => {
    const reply = await send(await clientFor('demo'));
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error });
    if (status === 401) expect(reply.headers.get('www-authenticate')).toMatch(/^Basic/);
  });

  it('uses the client pair up, also when the grant was refused', async () => {
    const client = await clientFor('demo');
    expect(
      (await requestToken(svc, client.client_id, client.client_secret, tokenForm('demo', 'nope'))).status,
    ).toBe(400);
    const again = await requestToken(svc, client.client_id, client.client_secret, good);
    expect(again).toMatchObject({ status: 401, body: { error: 'invalid_client' } });
  });

  it('refuses a pair that is used twice or has expired', async () => {
    const used = await clientFor('demo');
    expect((await requestToken(svc, used.client_id, used.client_secret, good)).status).toBe(200);
    expect((await requestToken(svc, used.client_id, used.client_secret, good)).status).toBe(401);

    const stale = await clientFor('demo');
    svc.clock.advance(5 * 60_000);
    expect((await requestToken(svc, stale.client_id, stale.client_secret, good)).status).toBe(401);
  });
});

describe('GET user/verify', () => {
  it.each([
    ['a verified phone', 'carol', { is_pending: false, is_verified: true }],
    ['no phone number', 'erin', { is_pending: false, is_verified: false }],
    ['a number waiting for its code', 'frank', { is_pending: true, is_verified: false }],
  ])('reports %s', async (_case, name, state) => {
    const token = await signIn(svc, name, DEMO_PASSWORD);
    expect(await svc.call('GET', '/api/user/verify', { token })).toMatchObject({ status: 200, body: state });
  });
});

describe('the Bearer guard', () => {
  it.each([
    ['no header', {}],
    ['a forged token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['an empty Bearer', { authorization: 'Bearer ' }],
    ['Basic credentials', { authorization: basic('demo', DEMO_PASSWORD) }],
  ])('refuses %s with 401 invalid_token', async (_case, headers) => {
    for (const [method, path] of [
      ['GET', '/api/user/verify'],
      ['POST', '/api/user/device/add'],
      ['GET', '/api/ads/interstitial?placement=x'],
    ] as const) {
      const reply = await svc.call(method, path, { headers });
      expect(reply.status, `${method} ${path}`).toBe(401);
      expect(reply.body).toEqual({ error: 'invalid_token' });
    }
  });

  it('lets an unverified account reach only what verification needs', async () => {
    const token = await signIn(svc, 'erin', DEMO_PASSWORD);
    expect((await svc.call('GET', '/api/user/verify', { token })).status).toBe(200);
    expect((await svc.call('GET', '/api/user/phone', { token })).status).toBe(200);
    const ad = await svc.call('GET', '/api/ads/interstitial?placement=x', { token });
    expect(ad).toMatchObject({ status: 403, body: { error: 'phone_not_verified' } });
    const device = await svc.call('POST', '/api/user/device/add', { token, json: { hw_id: 'erin-browser' } });
    expect(device.status).toBe(403);
  });
});

describe('POST logout', () => {
  it('revokes the token it is called with and no other', async () => {
    const first = await signIn(svc, 'dave', DEMO_PASSWORD);
    const second = await signIn(svc, 'dave', DEMO_PASSWORD);
    expect(await svc.call('POST', '/api/logout', { token: first })).toMatchObject({ status: 200 });

    expect(await svc.call('GET', '/api/user/verify', { token: first })).toMatchObject({
      status: 401,
      body: { error: 'invalid_token' },
    });
    expect((await svc.call('GET', '/api/user/verify', { token: second })).status).toBe(200);
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token', async () => ({})],
    ['a forged token', async () => ({ authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' })],
    [
      'a token signed out already',
      async () => {
        const token = await signIn(svc, 'dave', DEMO_PASSWORD);
        await svc.call('POST', '/api/logout', { token });
        return { authorization: `Bearer ${token}` };
      },
    ],
    [
      'a token ended by a new password set elsewhere',
      async () => {
        const player = await registerPlayer(svc);
        const other = await signIn(svc, player.username, player.password);
        const change = await svc.call('POST', '/api/user/password', {
          token: other,
          json: { old_password: player.password, password: 'another one' },
        });
        expect(change.status).toBe(200);
        return { authorization: `Bearer ${player.token}` };
      },
    ],
    [
      'a token that lapsed unused',
      async () => {
        const player = await registerPlayer(svc);
        svc.clock.advance(svc.settings.accessTokenTtlMs);
        return { authorization: `Bearer ${player.token}` };
      },
    ],
  ])('answers a sign-out with %s as done', async (_case, make) => {
    const headers = await make();
    const reply = await svc.call('POST', '/api/logout', { headers });
    expect(reply).toMatchObject({ status: 200, body: {} });
  });
});
