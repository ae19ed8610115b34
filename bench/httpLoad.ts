// Players in worker threads asking one route over keep-alive HTTP: open loop (requests go out at
// a stated rate whatever the replies do) or closed loop (each asks again as soon as answered).
import { Worker } from 'node:worker_threads';
import type { GameServer } from '../server/app';
import { issueAccessToken } from '../server/auth';
import { hashPassword } from '../server/infra/secrets';
import { insertUser } from '../server/users';

// Plain JavaScript, run with eval in each worker: its share of the players and of the offered rate.
export const CLIENTS = `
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

/**
 * One worker's result, and also the merged result that runPlayers returns. Times are in
 * milliseconds and count from each request's actual send.
 */
export interface Run {
  times: number[];
  /**
   * Replies whose status was not 200 or whose body was only a byte or two. runPlayers throws when
   * the sum is above zero, so a merged Run has 0 here.
   */
  failures: number;
  elapsed: number;
  /** Open loop: how much later than due each request left (negative: earlier). */
  late?: number[];
}

export interface LoadOptions {
  port: number;
  /**
   * One per player. The tokens are split among the workers, and each worker cycles through or
   * loops over its own slice.
   */
  tokens: string[];
  workers: number;
  /**
   * The open loop turns this into a fixed number of requests; the closed loop stops starting new
   * ones once it has passed.
   */
  durationMs: number;
  /**
   * A cap on requests per player that only the closed loop reads.
   */
  maxEach: number;
}

/** One run of the players in worker threads, started together once all have connected. */
export async function runPlayers(
  options: LoadOptions,
  mode: 'open' | 'closed',
  path: string,
  rate: number,
): Promise<Run> {
  const { port, tokens, workers: WORKERS, durationMs: DURATION_MS, maxEach: MAX_REQUESTS_EACH } = options;
  // Rounded up so that no token is left out: 10 tokens over 4 workers give slices of 3, 3, 3 and
  // 1.
  const share = Math.ceil(tokens.length / WORKERS);
  const workers: Worker[] = [];
  let ready = 0;
  let allReady = () => {};
  // The executor runs at once, so allReady is already the real resolver before the first worker
  // exists.
  const whenReady = new Promise<void>((resolve) => (allReady = resolve));
  const results = Promise.all(
    Array.from(
      { length: WORKERS },
      (_, w) =>
        new Promise<Run>((resolve, reject) => {
          // Each worker offers an equal part of the rate: 1,000 requests a second over 4 workers
          // is 250 each, one every 4 ms.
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
          // A worker posts twice, first that it is ready and then its result, so the listener has
          // to stay on after the first message.
          worker.on('message', (message: Run & { ready?: boolean }) => {
            if (!message.ready) resolve(message);
            else if (++ready === WORKERS) allReady();
          });
          worker.once('error', reject);
        }),
    ),
  );
  await whenReady;
  // A worker starts listening for this message before it reports ready, so the signal cannot be
  // missed.
  for (const worker of workers) worker.postMessage('go');
  const done = await results;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const failures = done.reduce((sum, r) => sum + r.failures, 0);
  if (failures > 0) throw new Error(`${failures} requests to ${path} failed`);
  // Times and lateness are sorted separately, so the same index in both need not be the same
  // request. The workers run side by side, so the elapsed time is the slowest one's and not the
  // sum. After a closed loop, late is an empty list.
  return {
    times: done.flatMap((r) => r.times).sort((a, b) => a - b),
    failures,
    elapsed: Math.max(...done.map((r) => r.elapsed)),
    late: done.flatMap((r) => r.late ?? []).sort((a, b) => a - b),
  };
}

/** `players` players, each starting `gamesEach` games with `invitedEach` others; returns their tokens. */
export async function seedPlayers(
  server: Pick<GameServer, 'db' | 'clock' | 'games'>,
  players: number,
  gamesEach: number,
  invitedEach: number,
): Promise<{ tokens: string[]; games: number }> {
  // Hashed once and shared by all the players; their tokens are issued directly, with no sign-in.
  const hash = await hashPassword('bench pass');
  const ids: number[] = [];
  const tokens: string[] = [];
  for (let i = 0; i < players; i++) {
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
    // Players are inserted one after another, so ids and tokens keep the same order.
    ids.push(id);
    tokens.push(await issueAccessToken(server.db, server.clock, id));
  }
  let games = 0;
  for (let i = 0; i < players; i++) {
    for (let g = 0; g < gamesEach; g++) {
      // Invites the players that follow the creator, wrapping at the end, with each game taking
      // the next block. With 10 players and 3 invited, player 8 invites 9, 0 and 1, then 2, 3 and
      // 4. The creator stays out of the list while gamesEach times invitedEach is below players.
      const invited = Array.from(
        { length: invitedEach },
        (_, k) => ids[(i + g * invitedEach + k + 1) % players]!,
      );
      // Even games are type 1 played to 3 points, odd ones type 0 to 1 point. The first invited
      // player then accepts, except in each creator's third game.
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

  return { tokens, games };
}
