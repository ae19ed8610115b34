import { type Server, createServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import FirebaseServer from 'firebase-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatDatabase, ChatListener, ChatRecord } from '../ports';
import type { openFirebaseChat as OpenFirebaseChat } from './firebaseChat';

/*
 * The adapter's mapping onto the real Firebase SDK, against `firebase-server` on loopback. That
 * server's rules and auth are not Firebase's, so this proves nothing about access: only that sign-in,
 * the last-50 window, push and the server time go through the SDK as the chat expects.
 */

let database: FirebaseServer;
let auth: Server;
let authUrl: string;
let openFirebaseChat: typeof OpenFirebaseChat;
const opened: ChatDatabase[] = [];

// Every outgoing connection of this process while the tests run: fetch and sockets alike.
const connections: string[] = [];
const realConnect = net.Socket.prototype.connect;
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|::1)$/;
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An ID token as the auth emulator issues it: a JWT that nobody verifies. */
function idToken(uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = { uid, user_id: uid, sub: uid, iat: now, auth_time: now, exp: now + 3600 };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ ...claims, d: { uid } })}.sig`;
}

/** The two calls of the auth emulator that a custom-token sign-in makes. */
function startAuthEmulator(): Promise<void> {
  auth = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.setHeader('access-control-allow-origin', '*');
      const token = (JSON.parse(body || '{}') as { token?: string }).token ?? '';
      if (req.url?.includes('accounts:signInWithCustomToken')) {
        if (!token.startsWith('good-')) {
          res.statusCode = 400;
          return res.end(JSON.stringify({ error: { code: 400, message: 'INVALID_CUSTOM_TOKEN' } }));
        }
        const uid = token.slice(5);
        return res.end(
          JSON.stringify({ idToken: idToken(uid), refreshToken: 'r', expiresIn: '3600', localId: uid }),
        );
      }
      if (req.url?.includes('accounts:lookup')) {
        return res.end(JSON.stringify({ users: [{ localId: 'player', providerUserInfo: [] }] }));
      }
      res.statusCode = 404;
      res.end('{}');
    });
  });
  return new Promise((resolve) =>
    auth.listen(0, '127.0.0.1', () => {
      authUrl = `http://127.0.0.1:${(auth.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

function open(): ChatDatabase {
  const chat = openFirebaseChat({
    databaseUrl: 'https://glimzelvo-test.firebaseio.com',
    apiKey: 'test-api-key',
    projectId: 'glimzelvo-test',
    emulator: { databaseHost: '127.0.0.1', databasePort: database.getPort(), authUrl },
  });
  opened.push(chat);
  return chat;
}

function watch(chat: ChatDatabase, path: string) {
  const shown = new Map<string, ChatRecord>();
  const log: string[] = [];
  let markLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  const listener: ChatListener = {
    added: (key, record) => void (shown.set(key, record), log.push(`added ${record.content}`)),
    changed: (key, record) => void shown.set(key, record),
    removed: (key) => void (log.push(`removed ${shown.get(key)?.content}`), shown.delete(key)),
    loaded: markLoaded,
    failed: () => log.push('failed'),
  };
  chat.subscribeLast(path, 50, listener);
  const contents = () => [...shown.entries()].sort(([x], [y]) => (x < y ? -1 : 1)).map(([, r]) => r.content);
  return { shown, log, loaded, contents };
}

// Bounded by time rather than by tries: a busy machine may take seconds to deliver.
const until = async (check: () => boolean) => {
  for (const end = Date.now() + 15_000; !check() && Date.now() < end;)
    await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
};

const message = (chat: ChatDatabase, content: string) => ({
  created_by: 7,
  created_by_name: 'meg',
  content,
  time: chat.serverTime(),
});

beforeAll(async () => {
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    // net.connect hands over its normalised arguments as one array.
    const options = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    if (typeof options === 'object' && options !== null && 'port' in options) {
      connections.push(String((options as net.TcpNetConnectOpts).host ?? 'localhost'));
    }
    return (realConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof realConnect;
  // Loaded after the watch is in place, so the SDK's own connections are seen too.
  ({ openFirebaseChat } = await import('./firebaseChat'));
  database = new FirebaseServer({ port: 0, address: '127.0.0.1' }, 'glimzelvo-test');
  await new Promise((resolve) => setTimeout(resolve, 50));
  await startAuthEmulator();
});

afterAll(async () => {
  net.Socket.prototype.connect = realConnect;
  for (const chat of opened) chat.close();
  await database?.close();
  await new Promise((resolve) => auth?.close(resolve));
});

describe('the Firebase chat adapter on loopback', () => {
  it('signs in with a custom token and refuses a bad one', async () => {
    await open().signIn('good-player');
    await expect(open().signIn('forged')).rejects.toThrow();
  });

  it('appends with the server time and slides the window of the last 50', async () => {
    const writer = open();
    await writer.signIn('good-player');
    const before = Date.now();
    for (let i = 1; i <= 51; i++) await writer.append('chat/41', message(writer, `m${i}`));
    const reader = open();
    await reader.signIn('good-player');
    const view = watch(reader, 'chat/41');
    await view.loaded;
    expect(view.contents()).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 2}`));
    const first = [...view.shown.values()][0] as ChatRecord;
    expect(first).toMatchObject({ created_by: 7, created_by_name: 'meg' });
    expect(first.time).toBeGreaterThanOrEqual(before);

    await writer.append('chat/41', message(writer, 'm52'));
    await until(() => view.log.includes('added m52'));
    expect(view.log.slice(-2)).toEqual(['removed m2', 'added m52']);
    expect(view.contents()).toHaveLength(50);
    // Generated keys sort in sending order.
    expect(view.contents().at(-1)).toBe('m52');
  });

  it('connected nowhere but loopback', () => {
    expect(connections.length).toBeGreaterThan(0);
    expect(connections.filter((host) => !LOOPBACK_HOST.test(host))).toEqual([]);
  });
});
