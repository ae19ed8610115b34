import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { StartError, keptSecrets, lockDataDir, prepareDataDir, protectDatabaseFile } from './infra/dataDir';
import { SettingError, settingsFromEnv, switchFromEnv } from './infra/env';
import { LimitSettingError, limitsFromEnv } from './infra/limits';
import { demoPlayers } from './dev/seed';
import type { ServerSettings } from './settings';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Only an unset PORT falls back to 8100. The accepted range includes 0, which lets the system
 * choose a free port; the real number is read back after listening.
 */
function port(): number {
  const raw = process.env.PORT ?? '8100';
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`PORT must be a port number, not "${raw}"`);
    process.exit(1);
  }
  return value;
}

const dataDir = resolve(process.env.DATA_DIR ?? '.data');
/** With a PostgreSQL database the data folder is not used: data and secrets live in the database. */
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
const demoPassword = process.env.DEMO_PASSWORD ?? 'zelvo-demo';
const host = process.env.HOST ?? 'localhost';
const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|::1)$/i.test(host);

/** Signing secrets: from the environment when set, else the ones kept in DATA_DIR (or the database). */
function secretSettings(): Partial<ServerSettings> {
  const kept = databaseUrl ? { storeSecret: '', chatTokenSecret: '' } : keptSecrets(dataDir);
  const fromEnv: string[] = [];
  const pick = (name: string, keptValue: string) => {
    const value = process.env[name];
    if (!value) return keptValue;
    fromEnv.push(name);
    return value;
  };
  const out: Partial<ServerSettings> = {
    storeSecret: pick('STORE_SECRET', kept.storeSecret),
    chatTokenSecret: pick('CHAT_TOKEN_SECRET', kept.chatTokenSecret),
  };
  if (process.env.STORE_ACCESS_KEY_ID) out.storeAccessKeyId = process.env.STORE_ACCESS_KEY_ID;
  if (fromEnv.length > 0 && !loopbackHost) {
    console.warn(
      `Warning: ${fromEnv.join(' and ')} come${fromEnv.length === 1 ? 's' : ''} from the environment while ` +
        `listening on ${host}: other users of this machine may read a process's environment. ` +
        `Unset ${fromEnv.length === 1 ? 'it' : 'them'} to use the secrets kept in ${databaseUrl ? 'the database' : dataDir}.`,
    );
  }
  return out;
}

/** Settings of the environment, read through one table; a bad value stops the start with one line. */
function fromEnv<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
const production = process.env.NODE_ENV === 'production';
/** The dev outbox lists every reset code: on for a local start, off for a production one. */
const devOutbox = fromEnv(() => switchFromEnv(process.env, 'DEV_OUTBOX', !production));
/** Demo players, their bots and the dev address book: on for a local start, off for a production one. */
const demoOn = fromEnv(() => switchFromEnv(process.env, 'DEMO', !production));
const envSettings = fromEnv(() => settingsFromEnv(process.env));

/** Stops the start with one line: no stack trace for a problem of the machine's setup. */
function refuseStart(error: unknown): never {
  if (error instanceof StartError || error instanceof LimitSettingError) console.error(error.message);
  else if (error instanceof Error && 'code' in error && String(error.code).startsWith('SQLITE_')) {
    console.error(`Cannot open the database in the data folder ${dataDir}: ${error.message}.`);
  } else if (databaseUrl && error instanceof Error && 'code' in error) {
    // The address is not repeated: it may hold the database password.
    console.error(`Cannot open the PostgreSQL database of DATABASE_URL: ${error.message}.`);
  } else throw error;
  process.exit(1);
}

let server: Awaited<ReturnType<typeof buildServer>>;
let releaseLock = () => {};
try {
  if (!databaseUrl) {
    prepareDataDir(dataDir);
    releaseLock = lockDataDir(dataDir);
    process.on('exit', () => releaseLock());
    protectDatabaseFile(join(dataDir, 'glimzelvo.sqlite'));
  }
  server = await buildServer({
    ...(databaseUrl
      ? { databaseUrl, secretsInDatabase: true }
      : { dbFile: join(dataDir, 'glimzelvo.sqlite') }),
    // STATIC_DIR lets a second build be served beside the default one.
    staticDir: process.env.STATIC_DIR ? resolve(process.env.STATIC_DIR) : join(root, 'dist'),
    seed: demoOn,
    logger: process.env.LOG === '1',
    settings: {
      demoPassword,
      demo: demoOn,
      devAddressBook: demoOn,
      ...(demoOn ? {} : { botUsernames: [] }),
      ...envSettings,
      devOutbox,
      ...secretSettings(),
      limits: limitsFromEnv(process.env),
    },
  });
} catch (error) {
  releaseLock();
  refuseStart(error);
}

const listenPort = port();
try {
  await server.app.listen({ port: listenPort, host });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  const cause =
    code === 'EADDRINUSE'
      ? 'the port is in use'
      : code === 'EADDRNOTAVAIL'
        ? 'this machine has no such address'
        : (error as Error).message;
  console.error(`Cannot listen on ${host} port ${listenPort}: ${cause}.`);
  // The server is already built at this point, so it is closed before exiting; an error while
  // closing is dropped because the listen failure has been reported.
  await server.app.close().catch(() => undefined);
  process.exit(1);
}
/**
 * A TCP listener reports an object holding the bound port, which differs from listenPort when that
 * was 0.
 */
const address = server.app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : listenPort;
const base = `http://localhost:${actualPort}`;

console.log(`Glimzelvo is running at ${base}`);
if (demoOn) {
  console.log(`Demo players, all with the password "${demoPassword}" (set DEMO_PASSWORD to change it):`);
  for (const p of demoPlayers) console.log(`  ${p.username.padEnd(6)} ${p.email.padEnd(24)} ${p.note}`);
}
if (server.settings.devOutbox) console.log(`Dev outbox (reset codes, phone codes): ${base}/dev/outbox`);

/**
 * Both signals share this flag, so a second Ctrl+C does not start another close while the first is
 * running.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
