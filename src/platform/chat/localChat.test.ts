import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type Player, createGame, players, startGames } from '../../../server/test/games.support';
import type { TestService } from '../../../server/test/service';
import type { ChatDatabase, ChatListener, ChatRecord } from '../ports';
import { type SocketLike, openLocalChat } from './localChat';

let svc: TestService;
let a: Player;
let b: Player;
let outsider: Player;
let gameId: number;
const opened: ChatDatabase[] = [];

const factory = (url: string) => new WebSocket(url) as unknown as SocketLike;
const socketUrl = () => `${svc.base.replace(/^http/, 'ws')}/api/chat/socket`;
const token = async (p: Player) =>
  (await svc.call('GET', '/api/games/chat/token', { token: p.token })).body.token as string;

async function connect(p: Player): Promise<ChatDatabase> {
  const db = openLocalChat(socketUrl(), factory);
  opened.push(db);
  await db.signIn(await token(p));
  return db;
}

/** A subscription that records what it heard, as the chat would apply it. */
function watch(db: ChatDatabase, path: string) {
  const shown = new Map<string, ChatRecord>();
  const log: string[] = [];
  let markLoaded: () => void = () => undefined;
  let markFailed: (reason: unknown) => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  const failed = new Promise<unknown>((resolve) => (markFailed = resolve));
  const listener: ChatListener = {
    added: (key, record) => void (shown.set(key, record), log.push(`added ${record.content}`)),
    changed: (key, record) => void shown.set(key, record),
    removed: (key) => void (log.push(`removed ${shown.get(key)?.content}`), shown.delete(key)),
    loaded: markLoaded,
    failed: markFailed,
  };
  const end = db.subscribeLast(path, 50, listener);
  const contents = () => [...shown.entries()].sort(([x], [y]) => (x < y ? -1 : 1)).map(([, r]) => r.content);
  return { shown, log, loaded, failed, end, contents };
}

// Bounded by time rather than by tries: a busy machine may take seconds to deliver.
const until = async (check: () => boolean) => {
  for (const end = Date.now() + 15_000; !check() && Date.now() < end;)
    await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

const record = (db: ChatDatabase, p: Player, content: string) => ({
  created_by: p.id,
  created_by_name: p.username,
  content,
  time: db.serverTime(),
});

beforeAll(async () => {
  // One test sets the clock months ahead: the players' sessions must outlast that.
  svc = await startGames({ chatMessageMaxChars: 100, accessTokenTtlMs: 2 * 365 * 24 * 3600_000 });
  [a, b, outsider] = (await players(svc, 3)) as [Player, Player, Player];
  const [c] = await players(svc, 1);
  gameId = createGame(svc, c as Player, [a, b]);
  for (const p of [a, b]) {
    await svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });
  }
});
afterAll(async () => {
  for (const db of opened) db.close();
  await svc.close();
});

describe('the local chat adapter against the service', () => {
  it('delivers the first set, then each append live to sender and reader, with the service time', async () => {
    const writer = await connect(a);
    await writer.append(`chat/${gameId}`, record(writer, a, 'before'));
    const reader = watch(await connect(b), `chat/${gameId}`);
    const own = watch(writer, `chat/${gameId}`);
    await Promise.all([reader.loaded, own.loaded]);
    expect(reader.contents()).toEqual(['before']);
    svc.clock.set(Date.UTC(2025, 7, 4, 19, 7));
    await writer.append(`chat/${gameId}`, record(writer, a, '<i>live</i>'));
    await until(() => reader.shown.size === 2 && own.shown.size === 2);
    expect(reader.contents()).toEqual(['before', '<i>live</i>']);
    expect([...reader.shown.values()][1]).toEqual({
      created_by: a.id,
      created_by_name: a.username,
      content: '<i>live</i>',
      time: Date.UTC(2025, 7, 4, 19, 7),
    });
  });

  it('slides the window of 50: the oldest goes before the newest comes', async () => {
    const game = createGame(svc, outsider, [a, b]);
    await svc.call('POST', `/api/games/${game}/status`, { token: a.token, json: { active: 'true' } });
    const writer = await connect(a);
    for (let i = 1; i <= 51; i++) await writer.append(`chat/${game}`, record(writer, a, `m${i}`));
    const reader = watch(await connect(b), `chat/${game}`);
    await reader.loaded;
    expect(reader.contents()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 2}`));
    await writer.append(`chat/${game}`, record(writer, a, 'm52'));
    await until(() => reader.log.length === 52);
    expect(reader.log.slice(-2)).toEqual(['removed m2', 'added m52']);
    expect(reader.contents()[0]).toBe('m3');
  });

  it('reports a refused subscription and rejects a refused append', async () => {
    const stranger = await connect(outsider);
    const refused = watch(stranger, `chat/${gameId}`);
    expect(await refused.failed).toBe('permission_denied');
    await expect(stranger.append(`chat/${gameId}`, record(stranger, outsider, 'hi'))).rejects.toBe(
      'permission_denied',
    );
    const player = await connect(a);
    await expect(player.append(`chat/${gameId}`, record(player, a, 'x'.repeat(101)))).rejects.toBe(
      'message_too_large',
    );
  });

  it('fails the sign-in with a forged token, and when the service cannot be reached', async () => {
    const forged = openLocalChat(socketUrl(), factory);
    opened.push(forged);
    const real = await token(a);
    await expect(forged.signIn(`${real.slice(0, -2)}xx`)).rejects.toBe('invalid_token');
    const nowhere = openLocalChat('ws://127.0.0.1:9/api/chat/socket', factory);
    await expect(nowhere.signIn(real)).rejects.toBeDefined();
  });

  it('stops delivering once the subscription ends', async () => {
    const writer = await connect(a);
    const reader = watch(await connect(b), `chat/${gameId}`);
    await reader.loaded;
    const before = reader.shown.size;
    reader.end();
    await writer.append(`chat/${gameId}`, record(writer, a, 'unheard'));
    const again = watch(await connect(b), `chat/${gameId}`);
    await again.loaded;
    expect(again.contents().at(-1)).toBe('unheard');
    expect(reader.shown.size).toBe(before);
  });
});
