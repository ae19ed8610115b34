// The service with 5,000 running games that have bots in them, while 200 players ask for their game
// lists at a fixed rate (open loop: a slow answer does not slow the asking) and start new games with
// bots, which the bots then answer and play. Measures the service's longest event-loop stall and the
// latency of GET /api/games. The service runs in this process; the players in a worker thread.
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildServer } from '../server/app';
import { issueAccessToken } from '../server/auth';
import { hashPassword } from '../server/infra/secrets';
import { insertUser } from '../server/users';
import { type Engine, onEachEngine } from './engines';
import { percentile, report } from './summary';

/**
 * Times the game list while bots play, on a service built anew for each database engine. It fills
 * the database with players, friendships and unfinished games, lets the bots catch up, then has a
 * worker thread send requests on a fixed timetable. Two promises tie the threads together: the
 * worker reports ready, the main thread starts its delay monitor and answers with a go message,
 * and the worker posts its timings at the end. Both figures are divided by the same aim in
 * milliseconds, and failed requests make the run throw after the report.
 */
const PLAYERS = 200;
const GAMES = 5000;
/**
 * At 400 per second a request is due every 2.5 ms. Over 10 seconds that makes 4,000, so each of
 * the 200 players asks 20 times.
 */
const RATE = 400; // GET games per second
/**
 * The worker creates a game on every 40th request (400 / 10), 100 in all. Creator n invites player
 * n + 100, so players 0 to 99 invite players 100 to 199 and no pair repeats. Above 200 creations
 * the pairs would come round again, and the service limits unanswered invitations between two
 * players.
 */
const CREATE_RATE = 10; // new games with bots per second
const DURATION_MS = 10_000;
const BOT_PACE_MS = 1000;
const TIMEOUT_MS = 15_000;
const AIM_MS = 20;

/**
 * CommonJS source for the worker, held as text because it is started with eval. It listens for the
 * go message before posting ready, so that message cannot be missed. The request with i = 100 is
 * due 250 ms after the start; if it is sent at 300 and answered at 310, its latency is 60 ms, not
 * 10. Request errors and timeouts resolve with status 0 instead of rejecting, so one of them
 * cannot end the run early. A GET body under 3 bytes counts as a failure, which catches an empty
 * list, "[]".
 */
const CLIENTS = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, players, bots, rate, createRate, durationMs, timeoutMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const call = (method, path, token, body) => new Promise((resolve) => {
  const data = body === undefined ? undefined : JSON.stringify(body);
  const req = http.request({ host: '127.0.0.1', port, method, path, agent, timeout: timeoutMs,
    headers: { authorization: 'Bearer ' + token,
      ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}) } },
    (res) => {
      let size = 0;
      let text = '';
      res.on('data', (chunk) => {
        size += chunk.length;
        if (res.statusCode !== 200 && text.length < 200) text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode, size, text }));
    });
  req.on('timeout', () => req.destroy(new Error('timeout')));
  req.on('error', () => resolve({ status: 0, size: 0 }));
  req.end(data);
});
(async () => {
  await Promise.all(players.slice(0, 50).map((p) => call('GET', '/api/games', p.token)));
  const go = new Promise((resolve) => parentPort.once('message', resolve));
  parentPort.postMessage({ ready: true });
  await go;
  const start = performance.now();
  const times = [];
  const pending = [];
  let failures = 0;
  let created = 0;
  // What failed, by method and answer, so that a failing run says why.
  const why = {};
  const failed = (method, reply) => {
    failures++;
    const key = method + ' ' + reply.status + ' ' + (reply.text || '').slice(0, 80);
    why[key] = (why[key] || 0) + 1;
  };
  const total = Math.floor((durationMs / 1000) * rate);
  const every = Math.round(rate / createRate);
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const p = players[i % players.length];
    // Latency counts from when the request was due, so a stalled sender does not hide a stall.
    pending.push(call('GET', '/api/games', p.token).then((reply) => {
      times.push(performance.now() - due);
      if (reply.status !== 200 || reply.size < 3) failed('GET', reply);
    }));
    if (i % every === 0) {
      // Each new game from another creator, to a player the creator has no game waiting on: the
      // service refuses more than a few unanswered invitations from one player to another.
      const n = i / every;
      const creator = players[n % players.length];
      const other = players[(n + players.length / 2) % players.length];
      const invited = [bots[n % bots.length], bots[(n + 1) % bots.length], other.id];
      pending.push(call('POST', '/api/games', creator.token, {
        type: 1, points: 3, duration: 240, players: invited.map((id) => ({ id })),
        cue: { text: 'Something blue ' + i },
      }).then((reply) => { if (reply.status === 200) created++; else failed('POST', reply); }));
    }
  }
  await Promise.all(pending);
  agent.destroy();
  parentPort.postMessage({ times, failures, why, created, elapsed: performance.now() - start });
})();
`;

/**
 * Setup and measurement share one service instance. The setup writes through its database handle
 * and game service directly, without HTTP, so only the worker's requests use the listening port.
 */
async function measure(engine: Engine): Promise<void> {
  const server = await buildServer({
    databaseUrl: engine.databaseUrl,
    seed: true,
    // The load comes from one loopback address, through far more connections than one player opens.
    settings: { schedulerIntervalMs: 1000, botDelayMs: 0, limits: { connectionsPerAddress: 0 } },
  });
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as AddressInfo).port;
    const db = server.db;
    const bots = (
      await db.all<{ id: number }>(
        `SELECT id FROM users WHERE is_demo = 1 AND username IN (${server.settings.botUsernames.map(() => '?').join(',')})`,
        ...server.settings.botUsernames,
      )
    ).map((r) => r.id);
    // Every game takes two neighbouring entries of this list. With a single bot, both indexes
    // would wrap to the same id and invite it twice.
    if (bots.length < 2) throw new Error('the demo bots are missing');

    // One hash is shared by all the accounts, so the password is hashed once rather than 200
    // times.
    const hash = await hashPassword('bench pass');
    const players: Array<{ id: number; token: string }> = [];
    await db.transaction(async () => {
      for (let i = 0; i < PLAYERS; i++) {
        const name = `load${i}`;
        const id = await insertUser(
          db,
          {
            username: name,
            email: `${name}@example.test`,
            passwordHash: hash,
            phone: null,
            phoneVerified: true,
          },
          server.clock.now(),
        );
        players.push({ id, token: await issueAccessToken(db, server.clock, id) });
      }
      // A friendship is one row with the smaller id first. For players 11 and 12, the row is
      // written when p is 11 and skipped when p is 12; the same test keeps players from
      // befriending themselves. Bots are let through whatever their id, because they never take
      // the role of p: bot 3 and player 11 give the row (3, 11).
      for (const p of players) {
        for (const other of [...bots, ...players.map((q) => q.id)]) {
          if (other > p.id || bots.includes(other))
            await db.run(
              'INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, ?)',
              Math.min(p.id, other),
              Math.max(p.id, other),
              0,
            );
        }
      }
    });

    // The running games: a player judges, another player has not answered yet, two bots play.
    for (let i = 0; i < GAMES; i++) {
      // Game 0 has player 0 as creator, player 1 as guest and bots 0 and 1; game 199 wraps round
      // to guest 0. Over 5,000 games each player creates 25 and is invited to 25, so the lists are
      // equally long.
      const creator = players[i % PLAYERS]!;
      await server.games.create({
        creatorId: creator.id,
        type: 1,
        pointsToWin: 3,
        durationMin: 240,
        playerIds: [players[(i + 1) % PLAYERS]!.id, bots[i % bots.length]!, bots[(i + 1) % bots.length]!],
        cue: { cardId: null, text: `Card ${i}` },
      });
    }
    // At pace 0 the bots answer and submit at once; then they take their time like a player.
    await server.tick();
    server.settings.botDelayMs = BOT_PACE_MS;
    const count = async (sql: string, ...params: unknown[]) =>
      (await db.one<{ n: number }>(sql, ...params))?.n ?? 0;
    // Read from the table rather than taken from GAMES, so the report names the number of games
    // still unfinished when the load starts.
    const running = await count('SELECT COUNT(*) AS n FROM games WHERE completed_at IS NULL');
    const botPhotos = await count(
      `SELECT COUNT(*) AS n FROM submissions WHERE user_id IN (${bots.map(() => '?').join(',')})`,
      ...bots,
    );

    // The promise executor runs synchronously, so release already holds the real resolver before
    // the worker exists.
    let release = () => {};
    const ready = new Promise<void>((resolve) => (release = resolve));
    const worker = new Worker(CLIENTS, {
      eval: true,
      workerData: {
        port,
        players,
        bots,
        rate: RATE,
        createRate: CREATE_RATE,
        durationMs: DURATION_MS,
        timeoutMs: TIMEOUT_MS,
      },
    });
    const result = new Promise<{
      times: number[];
      failures: number;
      why: Record<string, number>;
      created: number;
      elapsed: number;
    }>((resolve, reject) => {
      // The listener stays on because two messages arrive: ready opens the gate, and the other one
      // carries the results.
      worker.on('message', (message: { ready?: boolean }) => {
        if (message.ready) release();
        else
          resolve(
            message as {
              times: number[];
              failures: number;
              why: Record<string, number>;
              created: number;
              elapsed: number;
            },
          );
      });
      worker.once('error', reject);
    });
    // Waiting here keeps the worker's startup and its 50 warm-up requests out of both the stall
    // figure and the count of submissions.
    await ready;
    const movesBefore = await count('SELECT COUNT(*) AS n FROM submissions');
    // This watches the event loop of the thread it is created in, which is the service's. The
    // worker has a loop of its own, so its delays are not included. Values are in nanoseconds,
    // hence the division by 1e6 below.
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    worker.postMessage('go');
    const done = await result;
    stalls.disable();
    await worker.terminate();
    const botMoves = (await count('SELECT COUNT(*) AS n FROM submissions')) - movesBefore;

    const stallMs = stalls.max / 1e6;
    // Timings arrive in order of completion, and the maximum is read from the last element, so
    // they must be sorted. Without the comparator, sort would compare them as text and put 100
    // before 9.
    const times = done.times.sort((a, b) => a - b);
    const [p50, p99] = [0.5, 0.99].map((p) => percentile(times, p)) as [number, number];
    console.log(
      `${engine.label}: players: ${PLAYERS}, running games: ${running}, bot photos in them: ${botPhotos}`,
    );
    console.log(
      `offered: ${RATE} GET games/s and ${CREATE_RATE} new games/s (2 bots each) for ${DURATION_MS} ms, bot pace ${BOT_PACE_MS} ms`,
    );
    // The elapsed time runs until the last answer is in, so it can exceed the 10 seconds of
    // sending.
    console.log(
      `answered: ${times.length} in ${(done.elapsed / 1000).toFixed(1)} s, games created: ${done.created}, photos submitted meanwhile: ${botMoves}, failures: ${done.failures}`,
    );
    console.log(
      `longest event-loop stall: ${stallMs.toFixed(1)} ms (mean delay ${(stalls.mean / 1e6).toFixed(2)} ms)`,
    );
    console.log(
      `GET games latency p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${times[times.length - 1]!.toFixed(1)} ms`,
    );
    // A longest stall of 15 ms gives a ratio of 0.75 and meets the aim; 30 ms gives 1.5 and misses
    // it.
    report({
      name: `bots: longest event-loop stall, ${running} games (${engine.label})`,
      figure: `${stallMs.toFixed(1)} ms`,
      baseline: `${AIM_MS} ms`,
      ratio: stallMs / AIM_MS,
      aim: '< 1x',
    });
    report({
      name: `bots: GET games at ${RATE}/s, ${running} games (${engine.label})`,
      figure: `p99 ${p99.toFixed(1)} ms (p50 ${p50.toFixed(1)})`,
      baseline: `${AIM_MS} ms`,
      ratio: p99 / AIM_MS,
      aim: '< 1x',
    });
    // Thrown after the reports, so the figures are printed even for a failing run, and the finally
    // block still closes the service.
    if (done.failures > 0) throw new Error(`${done.failures} requests failed: ${JSON.stringify(done.why)}`);
  } finally {
    await server.app.close();
  }
}

await onEachEngine(measure);
