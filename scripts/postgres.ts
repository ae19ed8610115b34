// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's server (installed with apt-get
// when it is missing and this runs as root), initdb into a temporary folder as a non-root user,
// started on a free loopback port, stopped and removed at the end.
//
//   tsx scripts/postgres.ts COMMAND [ARGS...]   runs COMMAND with TEST_POSTGRES_URL set to the cluster
import { type SpawnSyncOptions, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureProgram, executable } from './debianPackage';

const HOW_TO =
  'The service tests on PostgreSQL need its server programs. Install the Debian package "postgresql" ' +
  '(as root: apt-get install -y postgresql), or set POSTGRES_BIN to the folder that holds initdb and pg_ctl.';

/** POSTGRES_BIN, else the newest /usr/lib/postgresql/N/bin, else initdb's folder on PATH. */
export function findPostgresBin(): string | undefined {
  const configured = process.env.POSTGRES_BIN?.trim();
  if (configured) {
    if (!executable(join(configured, 'initdb')))
      throw new Error(`POSTGRES_BIN names "${configured}", which holds no initdb.`);
    return configured;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && executable(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && executable(join(dir, 'initdb')) && executable(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/** Finds the server programs, installing Debian's package when running as root with apt-get. */
export function ensurePostgres(): string {
  return ensureProgram({
    title: 'PostgreSQL server',
    pkg: 'postgresql',
    find: findPostgresBin,
    missingAfterInstall: 'no initdb was found',
    howTo: HOW_TO,
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The server refuses to run as root: as root, it runs as Debian's "postgres" account. */
function userIds(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  const uid = id('-u');
  const gid = id('-g');
  if (uid.status !== 0 || gid.status !== 0)
    throw new Error(
      'Running as root, the cluster needs the "postgres" account that Debian\'s package makes.',
    );
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export interface Cluster {
  /** A superuser's address on the cluster (database "postgres"). */
  url: string;
  stop(): void;
}

export interface ClusterOptions {
  /** Keep PostgreSQL's durable defaults (fsync on): for benchmarks. Tests turn fsync off. */
  durable?: boolean;
}

/** Starts a fresh cluster; `stop` ends it and removes its folder. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = ensurePostgres();
  const ids = userIds();
  const dir = mkdtempSync(join(tmpdir(), 'glimzelvo-pg-'));
  const data = join(dir, 'data');
  chmodSync(dir, 0o700);
  if (ids) chownSync(dir, ids.uid, ids.gid);
  const as: SpawnSyncOptions = {
    ...(ids ? { uid: ids.uid, gid: ids.gid } : {}),
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, LC_ALL: 'C' },
  };
  const run = (program: string, args: string[]) => {
    const result = spawnSync(join(bin, program), args, as);
    if (result.status !== 0)
      throw new Error(`${program} failed (exit ${result.status}): ${String(result.stderr).trim()}`);
  };
  const removeFolder = () => rmSync(dir, { recursive: true, force: true });
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'glimzelvo',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${dir}'`,
      '-c max_connections=400',
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      settings.join(' '),
      '-w',
      '-t',
      '60',
      'start',
    ]);
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      spawnSync(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as);
      removeFolder();
    };
    process.once('exit', stop);
    return { url: `postgres://glimzelvo@127.0.0.1:${port}/postgres`, stop };
  } catch (error) {
    removeFolder();
    throw error;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('Usage: tsx scripts/postgres.ts COMMAND [ARGS...]');
    process.exit(2);
  }
  let cluster: Cluster;
  try {
    cluster = await startCluster({ durable: process.env.POSTGRES_DURABLE === '1' });
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  const child = spawn(command, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_POSTGRES_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}
