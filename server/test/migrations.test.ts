/*
 * Checks how the service brings its stored data to the current schema: on a fresh store, across a
 * restart, when a newer version is already recorded, when two connections migrate at once, and
 * from an old SQLite file. Most tests get a store that outlives a service instance, open it, close
 * it, open it again and then look at the rows or call the HTTP and socket routes. Closing comes
 * before reopening, and the store is removed last, inside finally blocks, so a failed expectation
 * leaves nothing behind.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PgDb } from '../infra/db';
import { latestVersion, migrate, openDatabase } from '../infra/migrate';
import { message, signedIn } from './chat.support';
import { fetchAddress } from './games.support';
import {
  type TestService,
  column,
  engine,
  signIn,
  sqliteOf,
  startService,
  testDatabase,
  value,
} from './service';

/** Where the service keeps its data for a restart on the suite's engine: a SQLite file or a database. */
async function keptData() {
  // Both branches return the same shape, so callers need not know the engine. Just one of
  // databaseUrl and dbFile is set; a caller that reads both passes undefined for the other.
  if (engine === 'postgres') {
    const database = await testDatabase();
    return { options: { databaseUrl: database.url }, remove: database.drop };
  }
  const dir = mkdtempSync(join(tmpdir(), 'glimzelvo-db-'));
  return {
    options: { dbFile: join(dir, 'service.sqlite') },
    remove: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

describe('schema migrations', () => {
  it('migrate once, keep data across restarts, and the demo seed adds nobody twice', async () => {
    const kept = await keptData();
    try {
      // The token is taken from the first run on purpose: the second run has to accept it without
      // a new sign-in.
      const first = await startService({ ...kept.options, seed: true });
      const token = await signIn(first, 'alice', first.settings.demoPassword);
      await first.close();

      const second = await startService({ ...kept.options, seed: true });
      try {
        // The recorded versions must run from 1 without gaps or repeats: with a latest version of
        // 3, the expected array is [1, 2, 3].
        expect(await column(second.db, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(
          Array.from({ length: latestVersion(engine) }, (_, i) => i + 1),
        );
        // Both starts ran with seed on, so the second one met these accounts already in place and
        // had to leave the count alone.
        expect(await value(second.db, 'SELECT COUNT(*) FROM users WHERE is_demo = 1')).toBe(7);
        expect((await second.call('GET', '/api/user/verify', { token })).status).toBe(200);
        if (engine === 'sqlite') {
          expect(sqliteOf(second.db).pragma('journal_mode', { simple: true })).toBe('wal');
          expect(sqliteOf(second.db).pragma('user_version', { simple: true })).toBe(latestVersion('sqlite'));
        }
      } finally {
        await second.close();
      }
    } finally {
      await kept.remove();
    }
  });

  it('refuse a database that a newer service has migrated further', async () => {
    const kept = await keptData();
    try {
      const opened = await openDatabase({ file: kept.options.dbFile, url: kept.options.databaseUrl });
      // The insert works straight after opening because openDatabase has already created
      // schema_migrations. If the latest version is 3, this records a version 4 that the code has
      // no migration for.
      await opened.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        latestVersion(engine) + 1,
        'from-the-future',
        0,
      );
      await opened.close();
      await expect(
        openDatabase({ file: kept.options.dbFile, url: kept.options.databaseUrl }),
      ).rejects.toThrow(/newer than this service/);
    } finally {
      await kept.remove();
    }
  });

  it.skipIf(engine !== 'postgres')('run once when two instances start on one database at once', async () => {
    const database = await testDatabase();
    // The connections are made directly, not through openDatabase, so neither has migrated before
    // the two migrate calls race.
    const instances = [new PgDb(database.url), new PgDb(database.url)];
    try {
      await Promise.all(instances.map((db) => migrate(db)));
      expect(await value(instances[0] as PgDb, 'SELECT COUNT(*) FROM schema_migrations')).toBe(
        latestVersion('postgres'),
      );
    } finally {
      // Both connections close before the drop, since PostgreSQL refuses a plain drop of a
      // database that still has sessions.
      await Promise.all(instances.map((db) => db.close()));
      await database.drop();
    }
  });
});

// A data folder made before numbered migrations, by the service of that time (see fixtures/README.md).
describe('a SQLite data file of the schema before numbered migrations', () => {
  const fixture = new URL('./fixtures/before-migrations.sqlite', import.meta.url);
  // The blank, &, =, + and % all have special meaning in URL or form encoding, so a password
  // mangled on the way would fail the sign-in.
  const password = 'pa ss&word=+%';

  async function upgraded(): Promise<{ svc: TestService; done: () => Promise<void> }> {
    const dir = mkdtempSync(join(tmpdir(), 'glimzelvo-old-'));
    const dbFile = join(dir, 'glimzelvo.sqlite');
    // Upgrading writes to the file, so each run works on a copy and the fixture keeps its old
    // schema.
    copyFileSync(fixture, dbFile);
    const svc = await startService({ dbFile, settings: { schedulerIntervalMs: 0 } });
    return {
      svc,
      done: async () => {
        await svc.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('upgrades in place: its players sign in and see their games, friends, chat and photos', async () => {
    const { svc, done } = await upgraded();
    try {
      expect(await column(svc.db, 'SELECT version FROM schema_migrations ORDER BY version')).toEqual(
        Array.from({ length: latestVersion('sqlite') }, (_, i) => i + 1),
      );
      const ann = await signIn(svc, 'player1', password);
      const ben = await signIn(svc, 'player2', password);

      const games = (await svc.call('GET', '/api/games', { token: ann })).body as Array<{ game_id: number }>;
      expect(games.map((g) => g.game_id)).toEqual([1]);
      const friends = (await svc.call('GET', '/api/user/friends', { token: ann })).body;
      expect(friends.friends.map((f: { name: string }) => f.name).sort()).toEqual(['player2', 'player3']);

      const socket = await signedIn(svc, ben);
      const sub = await socket.request({ op: 'subscribe', path: 'chat/1', limit: 50 });
      expect(sub).toMatchObject({ op: 'loaded' });
      // The subscribe reply names the subscription in sub; the stored messages arrive as separate
      // added frames under that id.
      const old = socket.of(String(sub.sub)).filter((f) => f.op === 'added');
      expect(old.map((f) => (f.value as { content: string }).content)).toEqual(['Hello from the old schema']);
      // New rows get ids after the old ones: keys stay in sending order.
      const sent = await socket.request({
        op: 'push',
        path: 'chat/1',
        value: message(9, 'Hello from the new one'),
      });
      expect(sent).toMatchObject({ op: 'ok' });
      // Keys are compared as strings, character by character, so "10" would sort before "9". The
      // new key has to be greater in that order, not just numerically.
      expect(String(sent.key) > String(old[0]?.key)).toBe(true);
      socket.close();

      // The photo player2 submitted is still there for its owner.
      const details = (await svc.call('GET', '/api/games/1', { token: ben })).body;
      // In this reply the caller's own entry is the one with a null id.
      const own = details.players.find((p: { id: number | null }) => p.id === null);
      const photo = await fetchAddress(svc, own.photo_url);
      expect(photo.status).toBe(200);
      expect(photo.body.length).toBeGreaterThan(0);
    } finally {
      await done();
    }
  });
});
