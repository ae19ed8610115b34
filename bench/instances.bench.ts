// Several instances on one PostgreSQL database behind nginx (round-robin, no stickiness), each in
// its own process: GET games saturation (closed loop) through the balancer in front of one
// instance and in front of two, and GET games p99 at 1,000 req/s open loop through the balancer
// in front of two, each beside the no-work route. Also what counting rate limits in the shared
// database costs: one instance's saturation with the per-player limit on and off, and the latency
// of the counting statement alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { SharedRateCounts } from '../server/infra/limits';
import { startBalancer } from '../scripts/nginx';
import { startCluster } from '../scripts/postgres';
import { benchDatabase } from './engines';
import { type Run, runPlayers, seedPlayers } from './httpLoad';
import { percentile, report } from './summary';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const PLAYERS = 200;
const WORKERS = 4;
const DURATION_MS = 6000;
const RATE = 1000;
const NO_WORK = '/bench/nothing';
const AIM_MS = 20;
const AIM_SCALE = 1.7;

interface Instance {
  port: number;
  child: ChildProcess;
}

function startInstance(databaseUrl: string, env: NodeJS.ProcessEnv = {}): Promise<Instance> {
  const child = spawn(tsx, ['bench/instance.ts'], {
    cwd: root,
    env: { ...process.env, ...env, DATABASE_URL: databaseUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), child });
    });
    child.once('exit', (code) => reject(new Error(`instance exited (${code})`)));
  });
}

async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const gone = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await gone;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const throughput = (run: Run) => (run.times.length / run.elapsed) * 1000;

const cluster = await startCluster({ durable: true });
const instances: Instance[] = [];
try {
  const databaseUrl = await benchDatabase(cluster.url);

  // The data, written once through the service's own code; the instances then start on it.
  const seeder = await buildServer({
    databaseUrl,
    secretsInDatabase: true,
    settings: { schedulerIntervalMs: 0 },
  });
  const { tokens, games } = await seedPlayers(seeder, PLAYERS, 3, 3);
  // What the shared rate count costs alone: one upsert per counted request.
  const counts = new SharedRateCounts(seeder.db);
  const spends: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const begin = performance.now();
    await counts.spend(`bench|player:${i % PLAYERS}`, 60_000, 1);
    spends.push(performance.now() - begin);
  }
  spends.sort((a, b) => a - b);
  await seeder.app.close();
  console.log(`PostgreSQL: players: ${PLAYERS}, games: ${games}`);
  console.log(
    `shared rate count alone (sequential upserts): p50 ${ms(percentile(spends, 0.5))}, p99 ${ms(percentile(spends, 0.99))}`,
  );

  const one = await startInstance(databaseUrl);
  const two = await startInstance(databaseUrl);
  instances.push(one, two);
  const load = (port: number) => ({
    port,
    tokens,
    workers: WORKERS,
    durationMs: DURATION_MS,
    maxEach: 100_000,
  });

  // Both instances warmed alike first (JIT, the database's caches), so the first measured is not the cold one.
  for (const instance of [one, two]) {
    await runPlayers({ ...load(instance.port), durationMs: 2000 }, 'closed', '/api/games', 0);
  }

  // Saturation through the balancer, in front of one instance and then of two.
  const results: Record<string, { list: number; noWork: number }> = {};
  for (const [label, ports] of [
    ['one instance', [one.port]],
    ['two instances', [one.port, two.port]],
  ] as const) {
    const lb = await startBalancer([...ports]);
    try {
      const list = throughput(await runPlayers(load(lb.port), 'closed', '/api/games', 0));
      const noWork = throughput(await runPlayers(load(lb.port), 'closed', NO_WORK, 0));
      results[label] = { list, noWork };
      console.log(
        `closed loop through nginx, ${label}: GET games ${list.toFixed(0)} req/s; no-work route ${noWork.toFixed(0)} req/s`,
      );
      if (ports.length === 2) {
        const noWorkOpen = await runPlayers(load(lb.port), 'open', NO_WORK, RATE);
        const listOpen = await runPlayers(load(lb.port), 'open', '/api/games', RATE);
        const p99 = percentile(listOpen.times, 0.99);
        const base = percentile(noWorkOpen.times, 0.99);
        console.log(
          `open loop ${RATE} req/s through nginx, two instances: GET games p50 ${ms(percentile(listOpen.times, 0.5))}, p99 ${ms(p99)}; no-work route p99 ${ms(base)}`,
        );
        report({
          name: `service GET games through nginx, two instances, open loop ${RATE} req/s (PostgreSQL)`,
          figure: `p99 ${ms(p99)} (p50 ${ms(percentile(listOpen.times, 0.5))})`,
          baseline: `no-work route p99 ${ms(base)}`,
          ratio: p99 / base,
          aim: `p99 < ${AIM_MS} ms`,
        });
      }
    } finally {
      await lb.stop();
    }
  }
  const single = results['one instance'] as { list: number; noWork: number };
  const double = results['two instances'] as { list: number; noWork: number };
  report({
    name: 'service GET games saturation through nginx, two instances against one (PostgreSQL)',
    figure: `${double.list.toFixed(0)} req/s`,
    baseline: `one instance ${single.list.toFixed(0)} req/s (no-work route ${double.noWork.toFixed(0)} vs ${single.noWork.toFixed(0)})`,
    ratio: double.list / single.list,
    aim: `>= ${AIM_SCALE}x`,
  });

  // The rate limits' cost: the same instance's saturation with the per-player limit counted or not.
  const unlimited = await startInstance(databaseUrl, { LIMITS: 'off' });
  instances.push(unlimited);
  await runPlayers({ ...load(unlimited.port), durationMs: 2000 }, 'closed', '/api/games', 0);
  const limitedRun = throughput(await runPlayers(load(one.port), 'closed', '/api/games', 0));
  const unlimitedRun = throughput(await runPlayers(load(unlimited.port), 'closed', '/api/games', 0));
  const costMs = 1000 / limitedRun - 1000 / unlimitedRun;
  console.log(
    `one instance, direct: ${limitedRun.toFixed(0)} req/s with the shared per-player count, ${unlimitedRun.toFixed(0)} req/s without: ${ms(costMs)} of the process's time per request`,
  );
  report({
    name: 'shared rate count per request (PostgreSQL)',
    figure: `${limitedRun.toFixed(0)} req/s counted`,
    baseline: `${unlimitedRun.toFixed(0)} req/s uncounted (upsert alone p50 ${ms(percentile(spends, 0.5))})`,
    ratio: limitedRun / unlimitedRun,
  });
} finally {
  for (const instance of instances) await stopInstance(instance);
  cluster.stop();
}
