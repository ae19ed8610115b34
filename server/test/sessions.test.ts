import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGame } from './games.support';
import { ChatSocket, signedIn } from './chat.support';
import { listen, nextData } from './push.support';
import { type TestService, lastCode, registerPlayer, signIn, sqliteOf, startService } from './service';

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

describe('ending a session', () => {
  type Session = Awaited<ReturnType<typeof openSession>>;

  /** A session of the player as a device holds it: a chat socket, a spare chat token, a push stream. */
  async function openSession(token: string, hw: string) {
    const socket = await signedIn(svc, token);
    const spare = (await svc.call('GET', '/api/games/chat/token', { token })).body.token as string;
    expect((await svc.call('POST', '/api/user/device/add', { token, json: { hw_id: hw } })).status).toBe(200);
    return { token, socket, spare, stream: await listen(svc.base, hw) };
  }

  async function ended(s: Session) {
    expect(await s.socket.closed).toBe(1008);
    const late = await ChatSocket.open(svc);
    expect(await late.request({ op: 'auth', token: s.spare })).toMatchObject({ code: 'invalid_token' });
    late.close();
    await s.stream.ended();
  }

  async function live(s: Session, gameId: number, userId: number, title: string) {
    expect(await s.socket.request({ op: 'subscribe', path: `chat/${gameId}` })).toMatchObject({
      op: 'loaded',
    });
    const late = await ChatSocket.open(svc);
    expect(await late.request({ op: 'auth', token: s.spare })).toMatchObject({ op: 'ok' });
    late.close();
    await svc.push.notify(userId, { title });
    expect(await nextData(s.stream.next)).toEqual({ title });
  }

  type Player = Awaited<ReturnType<typeof registerPlayer>>;
  it.each<[string, (p: Player, here: string) => Promise<void>, Array<'here' | 'there'>]>([
    [
      'a new password set here',
      async (p, here) => {
        const reply = await svc.call('POST', '/api/user/password', {
          token: here,
          json: { old_password: p.password, password: 'brand new' },
        });
        expect(reply.status).toBe(200);
      },
      ['there'],
    ],
    [
      'a password reset',
      async (p) => {
        await svc.call('POST', '/api/user/password/reset', { json: { email: p.email } });
        const { code } = await lastCode(svc, p.email);
        const reply = await svc.call('POST', '/api/user/password/reset/change', {
          json: { id: p.id, token: code, password: 'brand new', confirm_password: 'brand new' },
        });
        expect(reply.status).toBe(200);
      },
      ['here', 'there'],
    ],
    [
      'deleting the account',
      async (p, here) => {
        const reply = await svc.call('POST', '/api/user/delete', {
          token: here,
          json: { current_password: p.password },
        });
        expect(reply.status).toBe(200);
      },
      ['here', 'there'],
    ],
    [
      'signing out here',
      async (_p, here) => {
        expect((await svc.call('POST', '/api/logout', { token: here })).status).toBe(200);
      },
      ['here'],
    ],
  ])(
    "%s ends those sessions' sockets, chat tokens and push streams, and no others",
    async (_c, act, ends) => {
      const [p, q, r] = [await registerPlayer(svc), await registerPlayer(svc), await registerPlayer(svc)];
      const gameId = await createGame(svc, p, [q, r]);
      const sessions = {
        here: await openSession(p.token, `here-${p.id}`),
        there: await openSession(await signIn(svc, p.username, p.password), `there-${p.id}`),
      };
      const friend = await openSession(q.token, `friend-${q.id}`);
      await act(p, p.token);
      for (const name of ['here', 'there'] as const) {
        const s = sessions[name];
        if (ends.includes(name)) await ended(s);
        else await live(s, gameId, p.id, `still ${name}`);
        expect((await verify(s.token)).status).toBe(ends.includes(name) ? 401 : 200);
      }
      await live(friend, gameId, q.id, 'the other player');
      for (const s of [...Object.values(sessions), friend]) {
        s.socket.close();
        s.stream.stop();
      }
    },
  );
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
