import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BuildOptions, type GameServer, buildServer } from '../app';
import { TestClock } from '../infra/clock';
import pg from 'pg';
import { type Db, SqliteDb } from '../infra/db';
import type { Limits } from '../settings';

export interface Reply {
  status: number;
  headers: Headers;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- replies are checked field by field
}

export interface RequestOptions {
  json?: unknown;
  /** Sent as is, with the content type given in `headers`. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestService extends GameServer {
  clock: TestClock;
  /** Every wait a slowed-down sign-in asked for, in order; none is really waited, the clock moves by it. */
  waits: number[];
  base: string;
  call(method: string, path: string, opts?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

const off = { max: 0, windowMs: 60_000 };
const sharedAddressLimitsOff: Partial<Limits> = {
  apiPerAddress: off,
  signInPerAddress: off,
  registerPerAddress: off,
  resetPerAddress: off,
  chatSocketsPerAddress: 0,
  connectionsPerAddress: 0,
};

/**
 * A PostgreSQL server for the suite (`npm run test:pg` starts a throwaway one): with it, every
 * service of the suite runs on a database of its own there instead of SQLite in memory.
 */
const postgresUrl = process.env.TEST_POSTGRES_URL;
export const engine: Db['engine'] = postgresUrl ? 'postgres' : 'sqlite';

/** Runs SQL on the cluster's own database, for making and dropping test databases. */
async function onCluster(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh database on the test server; `drop` removes it. */
export async function testDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `glz_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onCluster(`CREATE DATABASE ${name}`);
  const url = new URL(postgresUrl as string);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/**
 * The service on an ephemeral loopback port, spoken to over real HTTP: in memory on SQLite, or on a
 * database of its own on the PostgreSQL test server. A test that names a SQLite file gets SQLite.
 */
export async function startService(options: Omit<BuildOptions, 'clock'> = {}): Promise<TestService> {
  const clock = new TestClock();
  const waits: number[] = [];
  const database =
    postgresUrl && options.dbFile === undefined && options.databaseUrl === undefined
      ? await testDatabase()
      : undefined;
  const server = await buildServer({
    wait: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
    ...(database ? { databaseUrl: database.url } : {}),
    ...options,
    clock,
    settings: {
      ...options.settings,
      // Every test client shares 127.0.0.1: per-address limits are off unless a test sets them.
      limits: { ...sharedAddressLimitsOff, ...options.settings?.limits },
    },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const call = async (method: string, path: string, opts: RequestOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | undefined = opts.raw;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(base + path, { method, headers, body });
    const textBody = await res.text();
    let parsed: unknown = textBody;
    if ((res.headers.get('content-type') ?? '').includes('application/json')) parsed = JSON.parse(textBody);
    return { status: res.status, headers: res.headers, body: parsed };
  };

  const close = async () => {
    await server.app.close();
    await database?.drop();
  };
  return { ...server, clock, waits, base, call, close };
}

export const basic = (id: string, secret: string): string =>
  `Basic ${Buffer.from(`${id}:${secret}`, 'utf8').toString('base64')}`;

export const tokenForm = (username: string, password: string): string =>
  `grant_type=password&username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;

/** The token request as the app sends it. */
export function requestToken(
  svc: TestService,
  clientId: string,
  secret: string,
  form: string,
): Promise<Reply> {
  return svc.call('POST', '/api/oauth/token', {
    raw: form,
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: basic(clientId, secret) },
  });
}

/** The whole sign-in exchange; returns the access token. */
export async function signIn(svc: TestService, name: string, password: string): Promise<string> {
  const login = await svc.call('POST', '/api/login', { json: { email: name, password } });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${JSON.stringify(login.body)}`);
  const token = await requestToken(
    svc,
    login.body.client_id,
    login.body.client_secret,
    tokenForm(name, password),
  );
  if (token.status !== 200) throw new Error(`token failed: ${token.status} ${JSON.stringify(token.body)}`);
  return token.body.access_token as string;
}

let counter = 0;

/** A registration body for a fresh player; phone numbers come from the fictional 555-01xx range. */
export function newPlayer(overrides: Record<string, unknown> = {}) {
  counter++;
  const n = String(counter % 100).padStart(2, '0');
  return {
    email: `player${counter}@example.test`,
    password: 'pa ss&word=+%',
    phone: `+131255501${n}`,
    username: `player${counter}`,
    call: false,
    phone_verified: true,
    ...overrides,
  };
}

/** Registers a player and returns its body and an access token. */
export async function registerPlayer(svc: TestService, overrides: Record<string, unknown> = {}) {
  const body = newPlayer(overrides);
  const reply = await svc.call('POST', '/api/v2/register', { json: body });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  const token = await requestToken(
    svc,
    reply.body.client_id,
    reply.body.client_secret,
    tokenForm(body.email, body.password),
  );
  return { ...body, id: reply.body.id as number, token: token.body.access_token as string };
}

/** The newest outbox entry sent to `to`, and the six-digit code in it. */
export async function lastCode(svc: TestService, to: string) {
  const reply = await svc.call('GET', `/dev/outbox.json?to=${encodeURIComponent(to)}`);
  const entry = reply.body[0];
  const code = /\b(\d{6})\b/.exec(entry?.body ?? '')?.[1];
  if (!code) throw new Error(`no code sent to ${to}`);
  return { entry, code };
}

/**
 * A JSON request sent from another loopback address (all of 127.0.0.0/8 reaches the service), so
 * tests can tell clients apart by address.
 */
export function callFrom(
  svc: TestService,
  from: string,
  method: string,
  path: string,
  json?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const url = new URL(svc.base + path);
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: from,
        headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const type = String(res.headers['content-type'] ?? '');
          const replyHeaders = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') replyHeaders.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            headers: replyHeaders,
            body: type.includes('application/json') ? JSON.parse(text) : text,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The first column of the first row (a count, one field), for checks on what was stored. */
export async function value(db: Db, sql: string, ...params: unknown[]): Promise<unknown> {
  const row = await db.one(sql, ...params);
  return row === undefined ? undefined : Object.values(row)[0];
}

/** The first column of every row. */
export async function column(db: Db, sql: string, ...params: unknown[]): Promise<unknown[]> {
  return (await db.all(sql, ...params)).map((row) => Object.values(row)[0]);
}

/** The SQLite connection under the data layer, for what only that engine has (pragmas, page limits). */
export function sqliteOf(db: Db): SqliteDb['sqlite'] {
  if (!(db instanceof SqliteDb)) throw new Error('this check needs the SQLite engine');
  return db.sqlite;
}
