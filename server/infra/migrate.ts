import { readFileSync, readdirSync } from 'node:fs';
import { type Db, PgDb, SqliteDb } from './db';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const folder = new URL('./migrations/', import.meta.url);
/** `012-some-change.sql` serves both engines; `012-some-change.sqlite.sql` and `.postgres.sql` one each. */
const FILE = /^(\d{3})-([a-z0-9-]+?)(?:\.(sqlite|postgres))?\.sql$/;
/** Two instances starting at once on one PostgreSQL database: one migrates, the other waits. */
const MIGRATION_LOCK = 0x676c7a6d;

/** The numbered migrations for one engine, oldest first. Never edit a released one: add the next. */
export function migrationsFor(engine: Db['engine']): Migration[] {
  let list = read.get(engine);
  if (!list) read.set(engine, (list = readMigrations(engine)));
  return list;
}

const read = new Map<Db['engine'], Migration[]>();

function readMigrations(engine: Db['engine']): Migration[] {
  const byVersion = new Map<number, Migration>();
  for (const file of readdirSync(folder).sort()) {
    const match = FILE.exec(file);
    if (!match) continue;
    const [, number, name, only] = match as unknown as [string, string, string, string | undefined];
    if (only !== undefined && only !== engine) continue;
    const version = Number(number);
    if (byVersion.has(version)) throw new Error(`two migrations numbered ${number} for ${engine}`);
    byVersion.set(version, { version, name: name, sql: readFileSync(new URL(file, folder), 'utf8') });
  }
  const list = [...byVersion.values()].sort((a, b) => a.version - b.version);
  list.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration ${i + 1} is missing for ${engine}`);
  });
  return list;
}

/** The schema version this service brings a database to. */
export const latestVersion = (engine: Db['engine']): number => migrationsFor(engine).length;

/**
 * Applies the migrations the database has not had, in one transaction, and records each in
 * `schema_migrations`. A SQLite file from before that table counts as having the first
 * `PRAGMA user_version` migrations (they are the same, moved into files); SQLite keeps that
 * pragma up to date too, so an older service still sees that the file is newer than it.
 */
export async function migrate(db: Db, list: Migration[] = migrationsFor(db.engine)): Promise<void> {
  await db.transaction(async () => {
    if (db.engine === 'postgres') await db.one('SELECT pg_advisory_xact_lock(?)', MIGRATION_LOCK);
    await db.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`,
    );
    const now = Date.now();
    const legacy =
      db instanceof SqliteDb ? (db.sqlite.pragma('user_version', { simple: true }) as number) : 0;
    const recorded = await db.all<{ version: number }>('SELECT version FROM schema_migrations');
    if (recorded.length === 0 && legacy > 0) {
      for (const m of list.slice(0, legacy)) {
        await db.run(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
          m.version,
          m.name,
          now,
        );
      }
    }
    const current = Math.max(legacy, ...recorded.map((r) => r.version), 0);
    if (current > list.length) {
      throw new Error(`database schema ${current} is newer than this service (${list.length})`);
    }
    for (const m of list.slice(current)) {
      await db.exec(m.sql);
      await db.run(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        m.version,
        m.name,
        now,
      );
    }
    // PRAGMA takes no bound parameters; the number is our own.
    if (db instanceof SqliteDb) db.sqlite.pragma(`user_version = ${list.length}`);
  });
}

export interface DatabaseOptions {
  /** SQLite file, or ':memory:' (the default). */
  file?: string;
  /** A PostgreSQL connection address; takes the place of `file`. */
  url?: string;
}

/** Opens the engine the options name and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions | string = {}): Promise<Db> {
  const { file, url } = typeof options === 'string' ? { file: options, url: undefined } : options;
  const db: Db = url ? new PgDb(url) : new SqliteDb(file ?? ':memory:');
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
