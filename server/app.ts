import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { accountRoutes } from './routes/accounts';
import { deleteAccountRoutes } from './routes/deleteAccount';
import { adRoutes } from './dev/ads';
import { installGuard } from './auth';
import { Bots } from './dev/bots';
import { GameScheduler } from './game/scheduler';
import { chatRoutes, newChatReader } from './routes/chat';
import { type Clock, systemClock } from './infra/clock';
import { capConnectionsPerAddress } from './infra/connections';
import type { ServiceContext } from './context';
import type { Db } from './infra/db';
import { openDatabase } from './infra/migrate';
import { HttpError, isStorageFull } from './errors';
import { canInvite, friendRoutes } from './routes/friends';
import { gameRoutes } from './routes/games';
import { GameEngine } from './game/engine';
import { MemoryGuessLedger, PasswordGuesses, SharedGuessLedger } from './infra/guesses';
import { type EventBus, MemoryBus, PgBus } from './infra/bus';
import { Outbox, outboxRoutes } from './dev/outbox';
import { pageRoutes } from './dev/pages';
import { phoneRoutes } from './routes/phone';
import { profileRoutes } from './routes/profile';
import { PushHub, pushRoutes } from './routes/push';
import { seedDemo } from './dev/seed';
import { addressBookRoutes } from './dev/seedFriends';
import { registerHeaders } from './infra/headers';
import { SharedRateCounts, installRateLimits } from './infra/limits';
import { keptSecret, randomSecret } from './infra/secrets';
import { type Limits, type ServerSettings, defaultSettings } from './settings';
import { registerStatic } from './infra/static';
import { ObjectStore, storeHook } from './store/objects';
import { ajvOptions, installSchemaErrors } from './schemas';

export interface BuildOptions {
  /** SQLite file; in memory by default. */
  dbFile?: string;
  /** A PostgreSQL database to use instead of SQLite. */
  databaseUrl?: string;
  /** Signing secrets not given in the settings are kept in the database, the same for every instance. */
  secretsInDatabase?: boolean;
  clock?: Clock;
  /** The built app (Vite's dist/); without it `/` says how to build. */
  staticDir?: string;
  settings?: Partial<Omit<ServerSettings, 'limits'>> & { limits?: Partial<Limits> };
  /** Add the demo players. */
  seed?: boolean;
  logger?: boolean;
  /** Where the log's lines go instead of standard output (with or without `logger`); tests read them. */
  logStream?: { write(line: string): void };
  /** Holds a slowed-down sign-in; real time unless given. */
  wait?: (ms: number) => Promise<void>;
}

export interface GameServer {
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  settings: ServerSettings;
  outbox: Outbox;
  push: PushHub;
  bus: EventBus;
  games: GameEngine;
  /** Closes overdue rounds and lets bots move; runs on an interval unless `schedulerIntervalMs` is 0. */
  tick: () => Promise<void>;
  /** Every route registered, with its access setting: tests walk them all. */
  routes: RouteSeen[];
}

export interface RouteSeen {
  method: string;
  url: string;
  /**
   * Undefined when the route declares no access setting.
   */
  auth: string | undefined;
}

const JSON_LIMIT = 256 * 1024;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const FORM_LIMIT = 4 * 1024;

/**
 * Carries a `statusCode`, because the error handler treats an error without one as a 500.
 */
function parseError(): FastifyError {
  return Object.assign(new Error('bad_request'), {
    statusCode: 400,
    code: 'BAD_REQUEST',
    name: 'BadRequest',
  });
}

export async function buildServer(options: BuildOptions = {}): Promise<GameServer> {
  const clock = options.clock ?? systemClock;
  const settings: ServerSettings = {
    ...defaultSettings,
    ...options.settings,
    limits: { ...defaultSettings.limits, ...options.settings?.limits },
  };
  const app = Fastify({
    logger:
      options.logger || options.logStream
        ? {
            level: 'info',
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Only method and path: headers carry tokens and queries carry hardware ids.
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                path: req.url.split('?')[0],
              }),
            },
            redact: ['req.headers.authorization', 'req.headers.cookie'],
          }
        : false,
    bodyLimit: JSON_LIMIT,
    ajv: ajvOptions,
    // Behind a balancer the client's address comes from the balancer's header, and only from one named.
    ...(settings.trustProxy.length > 0 ? { trustProxy: settings.trustProxy } : {}),
    // A request must arrive whole in time and a connection may not sit silent longer: slow and
    // idle connections cannot pile up. Time-outs are looked for four times per period.
    requestTimeout: settings.limits.requestTimeoutMs,
    connectionTimeout: settings.limits.requestTimeoutMs,
    ...(settings.limits.requestTimeoutMs > 0
      ? {
          http: {
            connectionsCheckingInterval: Math.ceil(Math.min(30_000, settings.limits.requestTimeoutMs / 4)),
          },
        }
      : {}),
  });
  // Node looks for an overdue body only while the headers' own limit is no longer than it.
  if (settings.limits.requestTimeoutMs > 0) {
    app.server.headersTimeout = Math.min(app.server.headersTimeout, settings.limits.requestTimeoutMs);
  }
  capConnectionsPerAddress(app.server, settings.limits.connectionsPerAddress);
  const routes: RouteSeen[] = [];
  app.addHook('onRoute', (route) => {
    const config = route.config as { auth?: string } | undefined;
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, auth: config?.auth });
  });
  const db = await openDatabase({ file: options.dbFile, url: options.databaseUrl });
  // No built-in keys: without a kept secret each start signs with a fresh one.
  const secret = (name: string) => (options.secretsInDatabase ? keptSecret(db, name) : randomSecret());
  if (settings.storeSecret === '') settings.storeSecret = await secret('store');
  if (settings.chatTokenSecret === '') settings.chatTokenSecret = await secret('chat-token');
  // On PostgreSQL any number of instances may share the database: what they must agree on goes
  // through it (events, rate counts, failed sign-ins); SQLite has one instance only.
  const shared = db.engine === 'postgres' && options.databaseUrl !== undefined;
  let bus: EventBus;
  if (shared) {
    const pgBus = new PgBus(db, options.databaseUrl as string, (err) => app.log.error({ err }, 'event bus'));
    await pgBus.start();
    db.onCommit(() => pgBus.wrote());
    bus = pgBus;
  } else bus = new MemoryBus(db);
  const outbox = new Outbox(db, clock);
  const push = new PushHub(db, clock, bus);
  const ledger = shared
    ? new SharedGuessLedger(db, clock, settings.limits)
    : new MemoryGuessLedger(clock, settings.limits);
  const guesses = new PasswordGuesses(ledger, options.wait ?? sleep);
  const ctx: ServiceContext = { db, clock, settings, outbox, push, bus, guesses };
  const games = new GameEngine(ctx, new ObjectStore(db, clock, settings));
  games.unreadChat = newChatReader(db);
  const scheduler = new GameScheduler(games, new Bots(games), app.log);

  app.addHook('preClose', async () => push.closeAll());
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await bus.close();
    await db.close();
  });
  // Requests to the object store's host never reach the app's routes.
  app.addHook('onRequest', storeHook(games.store));

  // An empty JSON body counts as no body: some clients send the header on every POST.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    (_req, body, done) => {
      const source = (body as string).trim();
      if (source === '') return done(null, undefined);
      try {
        done(null, JSON.parse(source));
      } catch {
        done(parseError(), undefined);
      }
    },
  );
  // Only the token request is form-encoded; its parameters stay a URLSearchParams so repeats can be refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_req, body, done) => done(null, new URLSearchParams(body as string)),
  );

  installSchemaErrors(app);
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (isStorageFull(error)) {
      request.log.error({ err: error }, 'storage full');
      return reply.code(507).send({ error: 'storage_full' });
    }
    if (error instanceof HttpError) {
      return reply
        .code(error.status)
        .headers(error.headers)
        .send({ ...error.extra, error: error.code });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const code =
        status === 413 ? 'payload_too_large' : status === 415 ? 'unsupported_media_type' : 'bad_request';
      return reply.code(status === 413 || status === 415 ? status : 400).send({ error: code });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'server_error' });
  });

  await registerHeaders(app, settings.storeBucket);
  await installRateLimits(app, settings.limits, shared ? new SharedRateCounts(db) : undefined);

  await app.register(
    async (api) => {
      installGuard(api, db, clock, settings);
      accountRoutes(api, ctx);
      profileRoutes(api, ctx);
      deleteAccountRoutes(api, ctx, games);
      phoneRoutes(api, ctx);
      pushRoutes(api, push, settings.pushKeepAliveMs, settings.limits.pushStreamBindTimeoutMs);
      adRoutes(api, ctx);
      gameRoutes(api, ctx, games, canInvite);
      chatRoutes(api, ctx);
      friendRoutes(api, ctx);
      if (settings.devAddressBook) addressBookRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  // For balancers and operators: which engine and bus this instance runs on, and whether both
  // answer. Instances of one service name the same engine and a bus that listens.
  app.get('/health', async (_request, reply) => {
    const database = await db.one('SELECT 1 AS ok').then(
      () => true,
      () => false,
    );
    const ok = database && bus.listening;
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({
        status: ok ? 'ok' : 'degraded',
        engine: db.engine,
        database: database ? 'up' : 'down',
        bus: bus.kind,
        listening: bus.listening,
        instance: bus.instance,
      });
  });

  if (settings.devOutbox) outboxRoutes(app, outbox);
  pageRoutes(app);

  const spaFallback = await registerStatic(app, options.staticDir);
  app.setNotFoundHandler(
    (request, reply) => spaFallback(request, reply) ?? reply.code(404).send({ error: 'not_found' }),
  );

  if (options.seed) await seedDemo(db, clock, settings.demoPassword);
  await scheduler.rebuild();
  scheduler.start(settings.schedulerIntervalMs);

  return { app, db, clock, settings, outbox, push, bus, games, tick: () => scheduler.tick(), routes };
}
