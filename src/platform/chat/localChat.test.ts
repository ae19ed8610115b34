/*
 * Runs the local chat adapter over real WebSockets against a game service started for the run,
 * checking delivery, refusals and recovery from a lost connection. The setup signs up players and
 * opens one shared game. Each test then connects clients, records what a subscription hears and
 * compares that with what was appended. Tests of lost connections put a relay between one client
 * and the service, while other clients connect directly to show what the service really holds.
 * Messages in the shared game and changes to the service clock carry over from test to test, so
 * tests that count messages create a game of their own.
 */
import { type AddressInfo, type Socket, connect as dial, createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TOO_LONG, refusalText } from '../../templates/chat/chatController';
import { CHAT_MESSAGE_MAX } from '../../game/rules';
import { type Player, createGame, players, startGames } from '../../../server/test/games.support';
import type { TestService } from '../../../server/test/service';
import type { ChatDatabase, ChatListener, ChatRecord } from '../ports';
import { type Backoff, type SocketLike, openLocalChat } from './localChat';

/**
 * Filled by `beforeAll`, so helpers may read these only when called. Players `a` and `b` belong to
 * the shared game; `outsider` does not, but creates the separate games.
 */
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

/**
 * The second argument of `signIn` supplies a new token when the adapter has to sign in again after
 * a lost connection.
 */
async function connect(p: Player, url = socketUrl()): Promise<ChatDatabase> {
  const db = openLocalChat(url, factory, QUICK);
  opened.push(db);
  await db.signIn(await token(p), () => token(p));
  return db;
}

/**
 * Short waits between tries let a reconnection finish well within the 15 seconds that `until`
 * allows.
 */
const QUICK: Backoff = { firstMs: 10, maxMs: 100 };

/**
 * A loopback TCP relay in front of the service, standing for the network: it can cut every
 * connection, refuse new ones, or swallow what the service answers.
 */
async function relay() {
  const { hostname, port } = new URL(svc.base);
  const open = new Set<Socket>();
  let refusing = false;
  let muted = false;
  let connections = 0;
  const server = createServer((client) => {
    // Counted before the refusal, so failed tries show in `connections` too; the reconnect test
    // relies on that to see the adapter still trying.
    connections++;
    if (refusing) return void client.destroy();
    const upstream = dial(Number(port), hostname);
    for (const end of [client, upstream]) {
      open.add(end);
      // A socket error with no listener would be thrown and end the test run; the `close` that
      // follows does the clean-up.
      end.on('error', () => undefined);
      // Either end closing takes the other down, so a cut is noticed by the client and the service
      // alike.
      end.on('close', () => (open.delete(end), client.destroy(), upstream.destroy()));
    }
    client.on('data', (data) => upstream.write(data));
    // Muting drops only the service's answers, for good; what the client sends still arrives and
    // is acted on.
    upstream.on('data', (data) => void (muted || client.write(data)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as AddressInfo;
  const control = {
    url: `ws://127.0.0.1:${address.port}/api/chat/socket`,
    // A getter, because a plain property would keep the count at 0 from the time the object was
    // made.
    get connections() {
      return connections;
    },
    cut: () => open.forEach((s) => s.destroy()),
    refuse: (on: boolean) => void (refusing = on),
    mute: (on: boolean) => void (muted = on),
    // The server's `close` calls back only when no connection is left, so the open ones are cut
    // first.
    close: () => (control.cut(), new Promise<void>((resolve) => server.close(() => resolve()))),
  };
  relays.push(control);
  return control;
}
const relays: Array<{ close(): Promise<void> }> = [];

/** Whether a promise has settled by now. */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // False therefore means not settled within 50 ms, not that the promise never will.
  await new Promise((r) => setTimeout(r, 50));
  return done;
};

/** A subscription that records what it heard, as the chat would apply it. */
function watch(db: ChatDatabase, path: string) {
  const shown = new Map<string, ChatRecord>();
  const log: string[] = [];
  // Placeholders to satisfy the compiler: the promise executors below run at once and put the real
  // resolvers in place before the listener is built.
  let markLoaded: () => void = () => undefined;
  let markFailed: (reason: unknown) => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  const failed = new Promise<unknown>((resolve) => (markFailed = resolve));
  const listener: ChatListener = {
    added: (key, record) => void (shown.set(key, record), log.push(`added ${record.content}`)),
    changed: (key, record) => void shown.set(key, record),
    // The text is logged before the entry is deleted, since the service's removal is known here by
    // key alone.
    removed: (key) => void (log.push(`removed ${shown.get(key)?.content}`), shown.delete(key)),
    loaded: markLoaded,
    failed: markFailed,
  };
  const end = db.subscribeLast(path, 50, listener);
  // Sorted by key, because a Map keeps the order of arrival, which need not be the order of
  // sending.
  const contents = () => [...shown.entries()].sort(([x], [y]) => (x < y ? -1 : 1)).map(([, r]) => r.content);
  return { shown, log, loaded, failed, end, contents };
}

// Bounded by time rather than by tries: a busy machine may take seconds to deliver.
const until = async (check: () => boolean) => {
  for (const end = Date.now() + 15_000; !check() && Date.now() < end;)
    await new Promise((r) => setTimeout(r, 20));
  // Checked once more after the loop, so running out of time fails the test instead of passing
  // silently.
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
  svc = await startGames({ accessTokenTtlMs: 2 * 365 * 24 * 3600_000 });
  [a, b, outsider] = (await players(svc, 3)) as [Player, Player, Player];
  const [c] = await players(svc, 1);
  gameId = await createGame(svc, c as Player, [a, b]);
  for (const p of [a, b]) {
    await svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });
  }
});
afterAll(async () => {
  // Clients close before the relays: one still open would answer the cut by dialling again.
  for (const db of opened) db.close();
  await Promise.all(relays.map((r) => r.close()));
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
    // Set after the first message, so the time checked below can only come from the service clock
    // at the second append.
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
    const game = await createGame(svc, outsider, [a, b]);
    // Only `a` accepts; `b` reads this chat as an invited player who has not answered yet.
    await svc.call('POST', `/api/games/${game}/status`, { token: a.token, json: { active: 'true' } });
    const writer = await connect(a);
    for (let i = 1; i <= 51; i++) await writer.append(`chat/${game}`, record(writer, a, `m${i}`));
    const reader = watch(await connect(b), `chat/${game}`);
    await reader.loaded;
    // Of 51 messages the window keeps 50, so `m1` is gone: index 0 gives `m2` and index 49 gives
    // `m51`.
    expect(reader.contents()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 2}`));
    await writer.append(`chat/${game}`, record(writer, a, 'm52'));
    // 50 additions from the first set, then one removal and one addition for `m52`.
    await until(() => reader.log.length === 52);
    expect(reader.log.slice(-2)).toEqual(['removed m2', 'added m52']);
    expect(reader.contents()[0]).toBe('m3');
  });

  it('reports a refused subscription and rejects a refused append', async () => {
    const stranger = await connect(outsider);
    const refused = watch(stranger, `chat/${gameId}`);
    // Reasons arrive as plain strings, not Error objects, hence the comparison with `toBe`.
    expect(await refused.failed).toBe('permission_denied');
    await expect(stranger.append(`chat/${gameId}`, record(stranger, outsider, 'hi'))).rejects.toBe(
      'permission_denied',
    );
  });

  it('stores the longest message the chat lets the player send, and refuses one character more', async () => {
    const player = await connect(a);
    // 3999 letters and one emoji make 4000 code points but 4001 UTF-16 units, so a limit on
    // `length` would wrongly refuse this text.
    const longest = `${'x'.repeat(CHAT_MESSAGE_MAX - 1)}😀`;
    await expect(player.append(`chat/${gameId}`, record(player, a, longest))).resolves.toBeUndefined();
    const refused = player.append(`chat/${gameId}`, record(player, a, `${longest}x`));
    await expect(refused).rejects.toBe('message_too_large');
    expect(refusalText(await refused.catch((reason: unknown) => reason))).toBe(TOO_LONG);
  });

  it('fails the sign-in with a forged token, and when the service cannot be reached', async () => {
    const forged = openLocalChat(socketUrl(), factory);
    opened.push(forged);
    const real = await token(a);
    // The token is a real one with its last two characters replaced.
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
    // Seeing the message through a new subscription proves that it was stored, so the first
    // reader's unchanged count is not for want of a message.
    const again = watch(await connect(b), `chat/${gameId}`);
    await again.loaded;
    expect(again.contents().at(-1)).toBe('unheard');
    expect(reader.shown.size).toBe(before);
  });
});

describe('the local chat adapter when the connection is lost', () => {
  it('reconnects, signs in again, resubscribes and brings what was missed, once the network is back', async () => {
    const net = await relay();
    const game = await createGame(svc, outsider, [a, b]);
    await svc.call('POST', `/api/games/${game}/status`, { token: a.token, json: { active: 'true' } });
    const writer = await connect(a);
    for (let i = 1; i <= 50; i++) await writer.append(`chat/${game}`, record(writer, a, `m${i}`));
    const db = await connect(b, net.url);
    const states: boolean[] = [];
    db.watchConnection?.((connected) => void states.push(connected));
    let loads = 0;
    const reader = watch(db, `chat/${game}`);
    void reader.loaded.then(() => loads++);
    await reader.loaded;

    // Refusing comes before cutting; otherwise the adapter could be back before the messages to be
    // missed are sent.
    net.refuse(true);
    net.cut();
    await until(() => states.length === 1);
    // Meanwhile two arrive, and the window slides past the two oldest.
    await writer.append(`chat/${game}`, record(writer, a, 'missed 1'));
    await writer.append(`chat/${game}`, record(writer, a, 'missed 2'));
    // It keeps trying while the network is down.
    const tries = net.connections;
    await until(() => net.connections >= tries + 2);
    net.refuse(false);
    await until(() => reader.contents().at(-1) === 'missed 2');
    // 52 were sent, so `m3` to `m50` and the two missed ones remain. The recorder never empties
    // itself, so `m1` and `m2` must have been reported as removed.
    expect(reader.contents()).toHaveLength(50);
    expect(reader.contents()[0]).toBe('m3');
    expect(states).toEqual([false, true]);
    expect(loads).toBe(1);

    // Live again: new messages arrive as before.
    await writer.append(`chat/${game}`, record(writer, a, 'after'));
    await until(() => reader.contents().at(-1) === 'after');
  });

  it('keeps an append made while disconnected and stores it once the connection is back', async () => {
    const net = await relay();
    const db = await connect(a, net.url);
    const own = watch(db, `chat/${gameId}`);
    await own.loaded;
    net.refuse(true);
    net.cut();
    // Not awaited here: it cannot settle until the relay accepts connections again.
    const sent = db.append(`chat/${gameId}`, record(db, a, 'sent offline'));
    expect(await settled(sent)).toBe(false);
    net.refuse(false);
    await sent;
    const other = watch(await connect(b), `chat/${gameId}`);
    await other.loaded;
    expect(other.contents().filter((c) => c === 'sent offline')).toHaveLength(1);
  });

  it('stores a message whose reply was lost only once', async () => {
    const net = await relay();
    const game = await createGame(svc, outsider, [a, b]);
    await svc.call('POST', `/api/games/${game}/status`, { token: a.token, json: { active: 'true' } });
    const db = await connect(a, net.url);
    const own = watch(db, `chat/${game}`);
    await own.loaded;
    // Connected directly, so the muted relay does not hide from this reader what the service
    // stored.
    const other = watch(await connect(b), `chat/${game}`);
    await other.loaded;

    // The service stores it, but its answer never comes back before the line is cut.
    net.mute(true);
    const sent = db.append(`chat/${game}`, record(db, a, 'unsure'));
    await until(() => other.contents().includes('unsure'));
    // Cut while still muted, so no late answer can slip through and settle the append on the old
    // connection.
    net.cut();
    net.mute(false);
    await sent;
    // A second copy of `unsure` would have been stored before this one, so once `next` is seen the
    // exact list below rules out a duplicate.
    await db.append(`chat/${game}`, record(db, a, 'next'));
    await until(() => other.contents().includes('next'));
    expect(other.contents()).toEqual(['unsure', 'next']);
  });

  it('ends everything visibly when the service refuses to sign it in again', async () => {
    const net = await relay();
    const db = openLocalChat(net.url, factory, QUICK);
    opened.push(db);
    const real = await token(a);
    // The first sign-in succeeds; only the token supplied for signing in again is bad.
    await db.signIn(real, async () => `${real.slice(0, -2)}xx`);
    const own = watch(db, `chat/${gameId}`);
    await own.loaded;
    net.refuse(true);
    net.cut();
    const sent = db.append(`chat/${gameId}`, record(db, a, 'never'));
    net.refuse(false);
    expect(await own.failed).toBe('invalid_token');
    await expect(sent).rejects.toBe('invalid_token');
    // Once signing in again has been refused, a new append is rejected rather than held for a
    // later connection.
    await expect(db.append(`chat/${gameId}`, record(db, a, 'later'))).rejects.toBeDefined();
  });
});
