import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedIn } from './chat.support';
import { createGame } from './games.support';
import { type TestService, lastCode, registerPlayer, sqliteOf, startService } from './service';

const DAY = 24 * 3600_000;
let svc: TestService;

beforeAll(async () => {
  svc = await startService({ settings: { schedulerIntervalMs: 0 } });
});
afterAll(() => svc.close());

const verify = (token: string) => svc.call('GET', '/api/user/verify', { token });

describe('access tokens', () => {
  it('lapse after 90 days unused, answered like an unknown token', async () => {
    const p = await registerPlayer(svc);
    svc.clock.advance(90 * DAY - 60_000);
    expect((await verify(p.token)).status).toBe(200);
    // That use started the 90 days again.
    svc.clock.advance(89 * DAY);
    expect((await verify(p.token)).status).toBe(200);
    svc.clock.advance(90 * DAY);
    const reply = await verify(p.token);
    expect(reply).toMatchObject({ status: 401, body: { error: 'invalid_token' } });
    expect(reply.headers.get('www-authenticate')).toContain('invalid_token');
    // Still void once the clock is back within the lifetime: the lapsed token is gone.
    svc.clock.advance(-90 * DAY);
    expect((await verify(p.token)).status).toBe(401);
  });
});

describe("a player's chat sockets", () => {
  async function twoPlayersChatting() {
    const [p, q, r] = [await registerPlayer(svc), await registerPlayer(svc), await registerPlayer(svc)];
    await createGame(svc, p, [q, r]);
    return { p, q, mine: await signedIn(svc, p.token), theirs: await signedIn(svc, q.token) };
  }

  it.each([
    [
      'sign-out',
      async (p: Awaited<ReturnType<typeof registerPlayer>>) => {
        expect((await svc.call('POST', '/api/logout', { token: p.token })).status).toBe(200);
      },
    ],
    [
      'a password reset',
      async (p: Awaited<ReturnType<typeof registerPlayer>>) => {
        await svc.call('POST', '/api/user/password/reset', { json: { email: p.email } });
        const { code } = await lastCode(svc, p.email);
        const reply = await svc.call('POST', '/api/user/password/reset/change', {
          json: { id: p.id, token: code, password: 'brand new', confirm_password: 'brand new' },
        });
        expect(reply.status).toBe(200);
      },
    ],
  ])('close on %s, and only that player’s', async (_case, end) => {
    const { p, q, mine, theirs } = await twoPlayersChatting();
    await end(p);
    expect(await mine.closed).toBe(1008);
    // The other player's socket still answers as signed in.
    const chatToken = (await svc.call('GET', '/api/games/chat/token', { token: q.token })).body.token;
    expect(await theirs.request({ op: 'auth', token: chatToken })).toMatchObject({ op: 'ok' });
    expect((await verify(p.token)).status).toBe(401);
    theirs.close();
  });
});

describe('the database file', () => {
  it('is opened with synchronous=FULL every time, not only on its first start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'glz-sync-'));
    try {
      const file = join(dir, 'games.db');
      for (let start = 0; start < 2; start++) {
        const service = await startService({ dbFile: file, settings: { schedulerIntervalMs: 0 } });
        expect(sqliteOf(service.db).pragma('journal_mode', { simple: true })).toBe('wal');
        // 2 is FULL.
        expect(sqliteOf(service.db).pragma('synchronous', { simple: true })).toBe(2);
        await service.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
