// GET /api/games on loopback with 200 players, each in about 12 games. Open loop: requests go out
// at a stated offered rate whatever the replies do, and each latency counts from when its request
// was sent (how far the sends strayed from their due times is printed beside), beside a route
// that does no work on the same server. Then a closed loop (every player asks again as soon as
// answered) for the saturation throughput. The service runs in this process; the players run in
// worker threads so that their requests do not queue behind the service.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';
import { type Engine, onEachEngine } from './engines';
import { runPlayers as runLoad, seedPlayers } from './httpLoad';
import { percentile, report } from './summary';

const PLAYERS = 200;
const GAMES_EACH = 3; // games each player starts; with the invitations each player is in about 12
const INVITED = 3;
const WORKERS = 4;
const DURATION_MS = 6000;
/**
 * Caps the closed loop: with 50 players per worker, at most 20,000 requests each. A run that
 * reaches the cap ends before DURATION_MS, which is why throughput is divided by the measured
 * elapsed time.
 */
const MAX_REQUESTS_EACH = 400;
const REFRESH_EVERY_S = 5;
// 200 players refreshing every 5 s, and a rate well past that.
const RATES = [PLAYERS / REFRESH_EVERY_S, 1000];
const NO_WORK = '/bench/nothing';
const AIM_MS = 20;

async function measure(engine: Engine): Promise<void> {
  // The load comes from one loopback address, through far more connections than one player opens.
  const server = await buildServer({
    databaseUrl: engine.databaseUrl,
    settings: { schedulerIntervalMs: 0, limits: { connectionsPerAddress: 0 } },
  });
  // The same server's cost of an answer with no work: routing, the HTTP exchange, the clients.
  server.app.get(NO_WORK, async () => ({ ok: true }));
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;

    const { tokens, games } = await seedPlayers(server, PLAYERS, GAMES_EACH, INVITED);
    const load = { port, tokens, workers: WORKERS, durationMs: DURATION_MS, maxEach: MAX_REQUESTS_EACH };
    const runPlayers = (mode: 'open' | 'closed', path: string, rate: number) =>
      runLoad(load, mode, path, rate);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const spread = (times: number[]) =>
      `p50 ${ms(percentile(times, 0.5))}, p99 ${ms(percentile(times, 0.99))}, max ${ms(times[times.length - 1]!)}`;

    console.log(
      `${engine.label}: players: ${PLAYERS}, games: ${games} (each player in about ${GAMES_EACH * (1 + INVITED)})`,
    );
    console.log(`open loop, ${DURATION_MS} ms per rate, latency from when each request was sent:`);
    for (const rate of RATES) {
      const noWork = await runPlayers('open', NO_WORK, rate);
      const list = await runPlayers('open', '/api/games', rate);
      const achieved = (list.times.length / list.elapsed) * 1000;
      console.log(`  offered ${rate} req/s (achieved ${achieved.toFixed(0)}/s):`);
      console.log(`    GET games:        ${spread(list.times)}`);
      console.log(`    no-work route:    ${spread(noWork.times)}`);
      const late = list.late ?? [];
      console.log(
        `    sends against their due times: p50 ${ms(percentile(late, 0.5))}, p99 ${ms(percentile(late, 0.99))} late`,
      );
      const p99 = percentile(list.times, 0.99);
      const base = percentile(noWork.times, 0.99);
      report({
        name: `service GET games, open loop ${rate} req/s (${engine.label})`,
        figure: `p99 ${ms(p99)} (p50 ${ms(percentile(list.times, 0.5))})`,
        baseline: `no-work route p99 ${ms(base)}`,
        ratio: p99 / base,
        aim: `p99 < ${AIM_MS} ms`,
      });
    }
    const closed = await runPlayers('closed', '/api/games', 0);
    const throughput = (closed.times.length / closed.elapsed) * 1000;
    const closedNoWork = await runPlayers('closed', NO_WORK, 0);
    const noWorkThroughput = (closedNoWork.times.length / closedNoWork.elapsed) * 1000;
    console.log(
      `closed loop (${PLAYERS} players, each asking again as soon as answered): ${throughput.toFixed(0)} req/s; no-work route ${noWorkThroughput.toFixed(0)} req/s`,
    );
    report({
      name: `service GET games, saturation (closed loop) (${engine.label})`,
      figure: `${throughput.toFixed(0)} req/s`,
      baseline: `no-work route ${noWorkThroughput.toFixed(0)} req/s`,
      ratio: throughput / noWorkThroughput,
      aim: `well above ${RATES[0]} req/s offered`,
    });
  } finally {
    await server.app.close();
  }
}

await onEachEngine(measure);
