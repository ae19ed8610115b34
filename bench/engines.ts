// Runs a service benchmark on each engine in turn: SQLite in memory as the tests use it, then
// PostgreSQL on a throwaway cluster with its durable defaults. BENCH_ENGINE=sqlite or postgres
// runs one of them.
import pg from 'pg';
import { startCluster } from '../scripts/postgres';

export interface Engine {
  /** How the figures are named: "SQLite" or "PostgreSQL". */
  label: string;
  /** The database to use; none for SQLite. */
  databaseUrl?: string;
}

/** A fresh database `bench` on the cluster at `clusterUrl`; answers its address. */
export async function benchDatabase(clusterUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = '/bench';
  return url.toString();
}

export async function onEachEngine(measure: (engine: Engine) => Promise<void>): Promise<void> {
  const only = process.env.BENCH_ENGINE?.toLowerCase();
  if (only !== 'postgres') await measure({ label: 'SQLite' });
  if (only === 'sqlite') return;
  const cluster = await startCluster({ durable: true });
  try {
    await measure({ label: 'PostgreSQL', databaseUrl: await benchDatabase(cluster.url) });
  } finally {
    cluster.stop();
  }
}
