// npm run db:to-postgres: copies the SQLite database of DATA_DIR into the empty PostgreSQL
// database of DATABASE_URL, with the signing secrets kept in DATA_DIR, so players sign in as before.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Db, type PgDb, SqliteDb } from './db';
import { StartError, lockDataDir } from './dataDir';
import { migrate, openDatabase } from './migrate';

/** Rows sent in one INSERT: well below PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 200;

/** Tables in an order where every table comes after those its foreign keys name. */
function tablesInOrder(source: SqliteDb): string[] {
  const names = (
    source.sqlite
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table'
          AND name NOT LIKE 'sqlite_%' AND name != 'schema_migrations' ORDER BY name`,
      )
      .pluck()
      .all() as string[]
  ).filter((name) => /^[a-z_]+$/.test(name));
  const after = new Map(
    names.map((name) => [
      name,
      (source.sqlite.pragma(`foreign_key_list(${name})`) as Array<{ table: string }>)
        .map((fk) => fk.table)
        .filter((t) => t !== name),
    ]),
  );
  const out: string[] = [];
  const visit = (name: string) => {
    if (out.includes(name)) return;
    for (const parent of after.get(name) ?? []) visit(parent);
    out.push(name);
  };
  names.forEach(visit);
  return out;
}

async function holdsData(target: Db, tables: string[]): Promise<string | undefined> {
  for (const table of tables) {
    if (await target.one(`SELECT 1 FROM ${table} LIMIT 1`)) return table;
  }
  return undefined;
}

export interface Copied {
  table: string;
  rows: number;
}

/**
 * Copies every row of `source` into `target` in one transaction (both on the latest schema), then
 * moves the target's id counters past the copied ids. Refuses a target that holds any row.
 */
export async function copyToPostgres(
  source: SqliteDb,
  target: PgDb,
  secrets?: { storeSecret: string; chatTokenSecret: string },
): Promise<Copied[]> {
  const tables = tablesInOrder(source);
  const full = await holdsData(target, tables);
  if (full)
    throw new StartError(`The target database already holds data (table ${full}): nothing was copied.`);
  const copied: Copied[] = [];
  await target.transaction(async () => {
    for (const table of tables) {
      const columns = (source.sqlite.pragma(`table_info(${table})`) as Array<{ name: string }>).map(
        (c) => c.name,
      );
      const rows = source.sqlite
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .all() as unknown[][];
      for (let at = 0; at < rows.length; at += BATCH) {
        const batch = rows.slice(at, at + BATCH);
        const tuple = `(${columns.map(() => '?').join(', ')})`;
        await target.run(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${batch.map(() => tuple).join(', ')}`,
          ...batch.flat(),
        );
      }
      copied.push({ table, rows: rows.length });
      if (columns.includes('id')) {
        await target.one(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE(MAX(id), 0) + 1, false) FROM ${table}`,
        );
      }
    }
    // Photo addresses and chat tokens already handed out keep working.
    if (secrets) {
      for (const [name, value] of [
        ['store', secrets.storeSecret],
        ['chat-token', secrets.chatTokenSecret],
      ]) {
        await target.run(
          'INSERT INTO service_secrets (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
          name,
          value,
        );
      }
    }
  });
  return copied;
}

function keptSecretsIn(dir: string): { storeSecret: string; chatTokenSecret: string } | undefined {
  const file = join(dir, 'secrets.json');
  if (!existsSync(file)) return undefined;
  const kept = JSON.parse(readFileSync(file, 'utf8')) as { storeSecret?: unknown; chatTokenSecret?: unknown };
  if (typeof kept.storeSecret !== 'string' || typeof kept.chatTokenSecret !== 'string') {
    throw new StartError(`The secrets file ${file} is damaged: nothing was copied.`);
  }
  return { storeSecret: kept.storeSecret, chatTokenSecret: kept.chatTokenSecret };
}

async function main(): Promise<void> {
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');
  const url = process.env.DATABASE_URL?.trim();
  if (!url) throw new StartError('Set DATABASE_URL to the empty PostgreSQL database to copy into.');
  const file = join(dataDir, 'glimzelvo.sqlite');
  if (!existsSync(file)) throw new StartError(`There is no database to copy in ${dataDir}.`);
  // No service may write to the folder while it is copied.
  const release = lockDataDir(dataDir);
  try {
    const source = new SqliteDb(file);
    try {
      await migrate(source);
      const target = (await openDatabase({ url })) as PgDb;
      try {
        const copied = await copyToPostgres(source, target, keptSecretsIn(dataDir));
        const width = Math.max(...copied.map((c) => c.table.length));
        for (const c of copied) console.log(`${c.table.padEnd(width)}  ${c.rows}`);
        console.log(`Copied ${copied.reduce((n, c) => n + c.rows, 0)} rows from ${file}.`);
      } finally {
        await target.close();
      }
    } finally {
      await source.close();
    }
  } finally {
    release();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    if (error instanceof StartError) console.error(error.message);
    // The address is not repeated: it may hold the database password.
    else if (error instanceof Error && 'code' in error) console.error(`Cannot copy: ${error.message}.`);
    else throw error;
    process.exit(1);
  });
}
