// GET /api/games on loopback with 200 players, each in about 12 games. Open loop: requests go out
// at a stated offered rate whatever the replies do, and each latency counts from when its request
// was sent (how far the sends strayed from their due times is printed beside), beside a route
// that does no work on the same server. Then a closed loop (every player asks again as soon as
// answered) for the saturation throughput. The service runs in this process; the players run in
// worker threads so that their requests do not queue behind the service.
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { issueAccessToken } from '../server/auth';
import { hashPassword } from '../server/infra/secrets';
import { insertUser } from '../server/users';
import { type Engine, onEachEngine } from './engines';
import { percentile, report } from './summary';

const PLAYERS = 200;
const GAMES_EACH = 3; // games each player starts; with the invitations each player is in about 12
const INVITED = 3;
const WORKERS = 4;
const DURATION_MS = 6000;
const MAX_REQUESTS_EACH = 400;
const REFRESH_EVERY_S = 5;
// 200 players refreshing every 5 s, and a rate well past that.
const RATES = [PLAYERS / REFRESH_EVERY_S, 1000];
const NO_WORK = '/bench/nothing';
const AIM_MS = 20;

// Plain JavaScript, run with eval in each worker: its share of the players and of the offered rate.
const CLIENTS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, tokens, durationMs, maxEach, mode, path, rate } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
const get = (token) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path, agent,
    headers: { authorization: 'Bearer ' + token } }, (res) => {
      let size = 0;
      res.on('data', (chunk) => (size += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode, size }));
    });
  req.on('error', reject);
  req.end();
});
const openLoop = async () => {
  const interval = 1000 / rate;
  const count = Math.floor(durationMs / interval);
  const start = performance.now();
  const times = [];
  let failures = 0;
  const sent = [];
  const late = [];
  for (let i = 0; i < count; i++) {
    const due = start + i * interval;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    // A timer cannot wait less than a millisecond: a request due sooner leaves a little early,
    // so each latency counts from its actual send, and how late the sends were is noted beside.
    const sentAt = performance.now();
    late.push(sentAt - due);
    sent.push(get(tokens[i % tokens.length]).then((reply) => {
      times.push(performance.now() - sentAt);
      if (reply.status !== 200 || reply.size < 2) failures++;
    }));
  }
  await Promise.all(sent);
  return { times, failures, elapsed: performance.now() - start, late };
};
const closedLoop = async () => {
  const until = Date.now() + durationMs;
  const start = performance.now();
  const times = [];
  let failures = 0;
  await Promise.all(tokens.map(async (token) => {
    for (let i = 0; i < maxEach && Date.now() < until; i++) {
      const begin = performance.now();
      const reply = await get(token);
      times.push(performance.now() - begin);
      if (reply.status !== 200 || reply.size < 3) failures++;
    }
  }));
  return { times, failures, elapsed: performance.now() - start };
};
(async () => {
  // Every player connects and asks once first; the measured run starts when all have.
  await Promise.all(tokens.map((token) => get(token)));
  const go = new Promise((resolve) => parentPort.once('message', resolve));
  parentPort.postMessage({ ready: true });
  await go;
  const result = mode === 'open' ? await openLoop() : await closedLoop();
  agent.destroy();
  parentPort.postMessage(result);
})().catch((err) => { throw err; });
`;

interface Run {
  times: number[];
  failures: number;
  elapsed: number;
  /** Open loop: how much later than due each request left (negative: earlier). */
  late?: number[];
}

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

    const hash = await hashPassword('bench pass');
    const ids: number[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const name = `bench${i}`;
      const id = await insertUser(
        server.db,
        {
          username: name,
          email: `${name}@example.test`,
          passwordHash: hash,
          phone: null,
          phoneVerified: true,
        },
        server.clock.now(),
      );
      ids.push(id);
      tokens.push(await issueAccessToken(server.db, server.clock, id));
    }
    let games = 0;
    for (let i = 0; i < PLAYERS; i++) {
      for (let g = 0; g < GAMES_EACH; g++) {
        const invited = Array.from({ length: INVITED }, (_, k) => ids[(i + g * INVITED + k + 1) % PLAYERS]!);
        const gameId = await server.games.create({
          creatorId: ids[i]!,
          type: g % 2 === 0 ? 1 : 0,
          pointsToWin: g % 2 === 0 ? 3 : 1,
          durationMin: 240,
          playerIds: invited,
          cue: { cardId: null, text: `Card ${i}-${g}` },
        });
        // Some invitations accepted, some still open.
        if (g !== 2) await server.games.accept(gameId, invited[0]!);
        games++;
      }
    }

    const share = Math.ceil(PLAYERS / WORKERS);
    /** One run of the players in worker threads, started together once all have connected. */
    const runPlayers = async (mode: 'open' | 'closed', path: string, rate: number): Promise<Run> => {
      const workers: Worker[] = [];
      let ready = 0;
      let allReady = () => {};
      const whenReady = new Promise<void>((resolve) => (allReady = resolve));
      const results = Promise.all(
        Array.from(
          { length: WORKERS },
          (_, w) =>
            new Promise<Run>((resolve, reject) => {
              const worker = new Worker(CLIENTS, {
                eval: true,
                workerData: {
                  port,
                  tokens: tokens.slice(w * share, (w + 1) * share),
                  durationMs: DURATION_MS,
                  maxEach: MAX_REQUESTS_EACH,
                  mode,
                  path,
                  rate: rate / WORKERS,
                },
              });
              workers.push(worker);
              worker.on('message', (message: Run & { ready?: boolean }) => {
                if (!message.ready) resolve(message);
                else if (++ready === WORKERS) allReady();
              });
              worker.once('error', reject);
            }),
        ),
      );
      await whenReady;
      for (const worker of workers) worker.postMessage('go');
      const done = await results;
      await Promise.all(workers.map((worker) => worker.terminate()));
      const failures = done.reduce((sum, r) => sum + r.failures, 0);
      if (failures > 0) throw new Error(`${failures} requests to ${path} failed`);
      return {
        times: done.flatMap((r) => r.times).sort((a, b) => a - b),
        failures,
        elapsed: Math.max(...done.map((r) => r.elapsed)),
        late: done.flatMap((r) => r.late ?? []).sort((a, b) => a - b),
      };
    };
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
