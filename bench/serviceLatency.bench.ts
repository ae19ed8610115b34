// Latency of GET /api/games with 200 players asking at once, on loopback. The service runs in this
// process; the players run in worker threads so that their requests do not queue behind the service.
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { issueAccessToken } from '../server/auth';
import { hashPassword } from '../server/secrets';
import { insertUser } from '../server/users';
import { percentile, report } from './summary';

const PLAYERS = 200;
const GAMES_EACH = 3; // games each player starts; with the invitations each player is in about 12
const INVITED = 3;
const WORKERS = 4;
const DURATION_MS = 8000;
const MAX_REQUESTS_EACH = 400;
const AIM_MS = 20;

// Plain JavaScript, run with eval in each worker: its share of players, each in a loop of requests.
const CLIENTS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, tokens, durationMs, maxEach } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length });
const get = (token) => new Promise((resolve, reject) => {
  const req = http.request({ host: '127.0.0.1', port, path: '/api/games', agent,
    headers: { authorization: 'Bearer ' + token } }, (res) => {
      let size = 0;
      res.on('data', (chunk) => (size += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode, size }));
    });
  req.on('error', reject);
  req.end();
});
(async () => {
  // Every player connects and asks once first; the measured loop starts when all have.
  await Promise.all(tokens.map((token) => get(token)));
  const go = new Promise((resolve) => parentPort.once('message', resolve));
  parentPort.postMessage({ ready: true });
  await go;
  const until = Date.now() + durationMs;
  const times = [];
  let failures = 0;
  await Promise.all(tokens.map(async (token) => {
    for (let i = 0; i < maxEach && Date.now() < until; i++) {
      const start = process.hrtime.bigint();
      const reply = await get(token);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (reply.status !== 200 || reply.size < 3) failures++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ times, failures });
})().catch((err) => { throw err; });
`;

const server = await buildServer({ settings: { schedulerIntervalMs: 0 } });
try {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;

  const hash = await hashPassword('bench pass');
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < PLAYERS; i++) {
    const name = `bench${i}`;
    const id = insertUser(
      server.db,
      { username: name, email: `${name}@example.test`, passwordHash: hash, phone: null, phoneVerified: true },
      server.clock.now(),
    );
    ids.push(id);
    tokens.push(issueAccessToken(server.db, server.clock, id));
  }
  let games = 0;
  for (let i = 0; i < PLAYERS; i++) {
    for (let g = 0; g < GAMES_EACH; g++) {
      const invited = Array.from({ length: INVITED }, (_, k) => ids[(i + g * INVITED + k + 1) % PLAYERS]!);
      const gameId = server.games.create({
        creatorId: ids[i]!,
        type: g % 2 === 0 ? 1 : 0,
        pointsToWin: g % 2 === 0 ? 3 : 1,
        durationMin: 240,
        playerIds: invited,
        cue: { cardId: null, text: `Card ${i}-${g}` },
      });
      // Some invitations accepted, some still open.
      if (g !== 2) server.games.accept(gameId, invited[0]!);
      games++;
    }
  }

  const share = Math.ceil(PLAYERS / WORKERS);
  const workers: Worker[] = [];
  let ready = 0;
  let started = 0;
  let allReady = () => {};
  const whenReady = new Promise<void>((resolve) => (allReady = resolve));
  const results = Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<{ times: number[]; failures: number }>((resolve, reject) => {
          const worker = new Worker(CLIENTS, {
            eval: true,
            workerData: {
              port,
              tokens: tokens.slice(w * share, (w + 1) * share),
              durationMs: DURATION_MS,
              maxEach: MAX_REQUESTS_EACH,
            },
          });
          workers.push(worker);
          worker.on('message', (message: { ready?: boolean; times?: number[]; failures?: number }) => {
            if (!message.ready) resolve(message as { times: number[]; failures: number });
            else if (++ready === WORKERS) allReady();
          });
          worker.once('error', reject);
        }),
    ),
  );
  await whenReady;
  started = performance.now();
  for (const worker of workers) worker.postMessage('go');
  const done = await results;
  const elapsed = performance.now() - started;
  const times = done.flatMap((r) => r.times).sort((a, b) => a - b);
  const failures = done.reduce((sum, r) => sum + r.failures, 0);
  const [p50, p95, p99] = [0.5, 0.95, 0.99].map((p) => percentile(times, p)) as [number, number, number];
  console.log(`players: ${PLAYERS}, games: ${games} (each player in about ${GAMES_EACH * (1 + INVITED)})`);
  console.log(
    `${PLAYERS} clients in ${WORKERS} worker threads, each asking again as soon as answered, for up to ${DURATION_MS} ms or ${MAX_REQUESTS_EACH} requests`,
  );
  console.log(
    `requests: ${times.length} in ${(elapsed / 1000).toFixed(1)} s (${((times.length / elapsed) * 1000).toFixed(0)}/s), failures: ${failures}`,
  );
  console.log(
    `latency p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times[times.length - 1]!.toFixed(1)} ms`,
  );
  console.log(`ratio p99 / ${AIM_MS} ms: ${(p99 / AIM_MS).toFixed(2)}x`);
  if (failures > 0) throw new Error(`${failures} requests failed`);
  report({
    name: `service GET games, ${PLAYERS} concurrent`,
    figure: `p99 ${p99.toFixed(1)} ms (p50 ${p50.toFixed(1)}, p95 ${p95.toFixed(1)})`,
    baseline: `${AIM_MS} ms`,
    ratio: p99 / AIM_MS,
    aim: '< 1x',
  });
} finally {
  await server.app.close();
}
