/*
 * Puts the service in adverse or restricted conditions and checks how it answers: a database that
 * cannot grow, requests with a foreign Host header, and a switched-off outbox, along with the
 * security headers. Each group starts and closes its own services. The full-disk tests share one
 * database and depend on their order, as the last of them frees the space again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatSocket, message, signedIn } from './chat.support';
import {
  type Grant,
  type Player,
  createGame,
  jpeg,
  players,
  s3Code,
  startGames,
  upload,
} from './games.support';
import { type TestService, callFrom, engine, sqliteOf, startService } from './service';

// The setup relies on SQLite's page limit and its error code, which PostgreSQL does not have.
describe.skipIf(engine === 'postgres')('a full disk', () => {
  let svc: TestService;
  let creator: Player;
  let friend: Player;
  let gameId: number;
  let socket: ChatSocket;
  let grant: Grant;

  beforeAll(async () => {
    svc = await startGames({ chatBotReplyEvery: 0 });
    [creator, friend] = (await players(svc, 3)) as [Player, Player];
    const invited = (await players(svc, 2)) as [Player, Player];
    gameId = await createGame(svc, creator, invited);
    await svc.call('POST', `/api/games/${gameId}/status`, {
      token: invited[0].token,
      json: { active: 'true' },
    });
    // The grant and the signed-in socket are obtained before the space runs out, since any write
    // needed for them could be refused afterwards.
    grant = (await svc.call('GET', `/api/games/${gameId}/submit`, { token: invited[0].token })).body as Grant;
    socket = await signedIn(svc, creator.token);
    // The database may not grow past its size now: fill what is free, so every write fails.
    const sqlite = sqliteOf(svc.db);
    // The table has to exist before the cap is set, as creating it takes a page of its own.
    sqlite.exec('CREATE TABLE filler (data BLOB)');
    sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true }) as number}`);
    const fill = sqlite.prepare('INSERT INTO filler VALUES (?)');
    // A size is repeated until it no longer fits and then halved: 65536, 32768 and so on down to
    // 16. Big blobs use up the free pages quickly, small ones the remaining gaps.
    for (let size = 64 * 1024; size >= 16;) {
      try {
        fill.run(Buffer.alloc(size));
      } catch (error) {
        // Any other error fails the setup here, so the tests never run against a database that
        // broke for a different reason.
        expect((error as { code?: string }).code).toBe('SQLITE_FULL');
        size /= 2;
      }
    }
  });
  afterAll(async () => {
    socket.close();
    await svc.close();
  });

  const push = (text: string) =>
    socket.request({ op: 'push', path: `chat/${gameId}`, value: message(creator.id, text) });

  // Each table still has room in its last page: writes go on until one needs a new page.
  async function untilRefused<T>(write: (i: number) => Promise<T>, refused: (reply: T) => boolean) {
    for (let i = 0; i < 1000; i++) {
      const reply = await write(i);
      if (refused(reply)) return reply;
    }
    throw new Error('every write was taken');
  }

  it('answers 507 storage_full on a write, while reads still work', async () => {
    // Every device id is new and padded with 100 characters, so each call adds a row and soon uses
    // up the room left in its page.
    const write = await untilRefused(
      (i) =>
        svc.call('POST', '/api/user/device/add', {
          token: creator.token,
          json: { hw_id: `device-${i}-${'x'.repeat(100)}` },
        }),
      (reply) => reply.status !== 200,
    );
    expect(write).toMatchObject({ status: 507, body: { error: 'storage_full' } });
    expect((await svc.call('GET', '/api/games', { token: creator.token })).status).toBe(200);
  });

  it('answers an upload that cannot be kept with 507', async () => {
    const reply = await upload(svc, grant, {}, jpeg(200 * 1024));
    // Comparing status and code as one object shows both in a failure message.
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({
      status: 507,
      code: 'InsufficientStorage',
    });
  });

  it('ends a chat message with an error frame, and the socket and the service live on', async () => {
    const refused = await untilRefused(
      (i) => push(`message ${i} ${'x'.repeat(500)}`),
      (frame) => frame.op !== 'ok',
    );
    expect(refused).toMatchObject({ op: 'error', code: 'storage_full' });
    // Sent over the same socket after the refusal, so a reply proves that the connection survived
    // and that reading works.
    expect((await socket.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 })).op).toBe('loaded');

    // Deleting the rows frees pages inside the file, so writes succeed again although the size cap
    // is still in place and the service was not restarted.
    sqliteOf(svc.db).exec('DELETE FROM filler');
    expect(await push('kept')).toMatchObject({ op: 'ok' });
    expect(
      (
        await svc.call('POST', '/api/user/friends/add', {
          token: creator.token,
          json: { id: friend.id, source: 'username' },
        })
      ).status,
    ).toBe(200);
  });
});

describe('the dev outbox', () => {
  let svc: TestService;
  let closed: TestService;
  beforeAll(async () => {
    svc = await startService();
    closed = await startService({ settings: { devOutbox: false } });
  });
  afterAll(async () => {
    await svc.close();
    await closed.close();
  });

  // The hosts are functions because the table is read before the service has started and its port
  // is known.
  it.each([
    ['127.0.0.1:port', (s: TestService) => new URL(s.base).host, 200],
    ['localhost:port', (s: TestService) => `localhost:${new URL(s.base).port}`, 200],
    ['another site rebound to this machine', () => 'codes.example.test', 404],
  ])('answers a Host of %s with %s', async (_case, host, status) => {
    for (const path of ['/dev/outbox', '/dev/outbox.json']) {
      expect((await callFrom(svc, '127.0.0.1', 'GET', path, undefined, { host: host(svc) })).status).toBe(
        status,
      );
    }
  });

  it('is not there when turned off', async () => {
    for (const path of ['/dev/outbox', '/dev/outbox.json']) {
      expect((await closed.call('GET', path)).status).toBe(404);
    }
  });
});

describe('security headers', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The status is not checked: the headers must come with refusals as well as with pages.
  it.each(['/', '/api/games', '/pages/terms', '/dev/outbox'])('come with %s', async (path) => {
    const reply = await svc.call('GET', path);
    const port = new URL(svc.base).port;
    // Turns the policy into a map from directive to its values, so "img-src 'self' data:" becomes
    // img-src with the two entries 'self' and data:.
    const csp = Object.fromEntries(
      (reply.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    // Script and style sources must match exactly, while the image and connect lists may hold
    // further entries.
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(["'self'", 'data:', 'blob:', `glimzelvo-photos.localhost:${port}`]),
    );
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        'blob:',
        `ws://127.0.0.1:${port}`,
        `glimzelvo-photos.localhost:${port}`,
      ]),
    );
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('never copy a Host that is not a plain host name into the policy', async () => {
    const reply = await callFrom(svc, '127.0.0.1', 'GET', '/', undefined, {
      host: "x; script-src 'unsafe-inline'",
    });
    const csp = reply.headers.get('content-security-policy') ?? '';
    expect(csp).not.toContain('unsafe-inline;');
    // A Host copied into the header would add a second script-src. A missing header fails here
    // too, because `match` then gives null.
    expect(csp.match(/script-src/g)).toHaveLength(1);
  });
});
