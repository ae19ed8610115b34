/*
 * Starts two copies of the service as child processes, puts a balancer in front and checks them
 * from outside over HTTP, chat sockets, push streams and direct SQL. One `beforeAll` builds the
 * database, the processes and the balancer, and the tests share them through `A`, `B` and `LB`,
 * which are plain wrappers around a base address. Most tests write through one process and look
 * for the effect on the other. The order of the tests matters: the last one kills the first
 * process and does not bring it back, so a test that needs `A` has to come before it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Balancer, startBalancer } from '../../scripts/nginx';
import { ChatSocket, message, signedIn } from './chat.support';
import { listen, nextData } from './push.support';
import { type Reply, type RequestOptions, type TestService, registerPlayer, testDatabase } from './service';

// Two real service processes on one real PostgreSQL database, behind a real nginx that spreads
// requests round-robin with no stickiness: they must behave as one service.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Without this variable the whole suite is skipped, not failed.
 */
const postgres = process.env.TEST_POSTGRES_URL;

/**
 * A child process together with the port it reported. `exited` settles however the process ends,
 * so it can be awaited after a polite stop and after a hard kill alike.
 */
interface Instance {
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
}

/**
 * The keys after the spread win over whatever the test run inherited. Port 0 lets the system pick
 * a free port, so both processes can run on one machine; the real port is read from their output.
 * The friend request limit is the N of the alternating test below, and it also bounds `newGame`,
 * which spends one friend request per invitee.
 */
const env = (databaseUrl: string): NodeJS.ProcessEnv => ({
  ...process.env,
  DATABASE_URL: databaseUrl,
  PORT: '0',
  HOST: '127.0.0.1',
  DEMO: 'on',
  DEV_OUTBOX: 'off',
  ADS: 'on',
  AD_NEW_ACCOUNT_HOURS: '0',
  BOT_DELAY_MS: '1',
  LOG: process.env.INSTANCE_LOG ? '1' : '0',
  // Every request comes from the balancer's address: per-address limits would count them all.
  LIMIT_API_PER_ADDRESS: '0',
  LIMIT_SIGN_IN_PER_ADDRESS: '0',
  LIMIT_REGISTER_PER_ADDRESS: '0',
  LIMIT_RESET_PER_ADDRESS: '0',
  LIMIT_CONNECTIONS_PER_ADDRESS: '0',
  LIMIT_CHAT_SOCKETS_PER_ADDRESS: '0',
  LIMIT_OPEN_INVITES_PER_INVITEE: '0',
  LIMIT_FRIEND_REQUESTS_PER_PLAYER: '10',
});

/** `npm run serve` as an operator runs it: the service alone, on the port it reports. */
function startInstance(databaseUrl: string): Promise<Instance> {
  // Node is spawned directly, with no npm process in between, so a signal sent to `child` reaches
  // the service itself. The script path is relative and depends on `cwd`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: env(databaseUrl),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so an exit that happens before anyone awaits it is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let out = '';
  return new Promise((resolve, reject) => {
    // Output arrives in chunks that need not match lines, so the search runs over all the text
    // gathered so far. Later chunks match again, but resolving a settled promise does nothing.
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(out);
      if (match) resolve({ port: Number(match[1]), child, exited });
    };
    child.stdout?.on('data', seen);
    // Reading stderr also keeps its pipe from filling up, which would block the child. The text
    // ends up in the error message if the start fails.
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The variable serves as a path prefix here: with `/tmp/inst` and pid 4242 the output goes to
    // `/tmp/inst.4242`, one file per process.
    if (process.env.INSTANCE_LOG)
      child.stdout?.pipe(createWriteStream(`${process.env.INSTANCE_LOG}.${child.pid}`));
    // This rejects only when the process ends before it reported a port. Once the promise has
    // resolved, the kills further down have no effect on it.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
}

/** What the test helpers need of a service: an address to call. */
function endpoint(base: string): TestService {
  const call = async (method: string, path: string, opts: RequestOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { ...opts.headers };
    // `raw` goes out as given, without a content type of its own; if `json` is there too, it
    // replaces `raw`.
    let body: string | undefined = opts.raw;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
    const res = await fetch(base + path, { method, headers, body });
    const text = await res.text();
    // Only a reply marked as JSON is parsed. An empty one, such as the 204 of the ad test, stays
    // an empty string, where `JSON.parse` would throw.
    const parsed = (res.headers.get('content-type') ?? '').includes('application/json')
      ? JSON.parse(text)
      : text;
    return { status: res.status, headers: res.headers, body: parsed };
  };
  // The cast hides that only `base` and `call` exist. A helper that reads `db`, `clock` or `games`
  // from this object gets undefined, so only helpers that work over the network can be used with
  // it.
  return { base, call } as unknown as TestService;
}

/** Waits for a state, looking again until it holds; the limit only bounds a failure. */
async function until<T>(look: () => Promise<T | undefined | false>, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const seen = await look();
    // Only undefined and false mean "not yet"; 0 or null would be returned as the awaited state.
    // An error thrown by `look` ends the wait at once.
    if (seen !== undefined && seen !== false) return seen;
    // Checked after the look, so a state that holds is accepted even when the deadline has just
    // passed. A `look` that hangs is not cut short.
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!postgres)('two instances on one PostgreSQL behind nginx', () => {
  let database: { url: string; drop: () => Promise<void> };
  let sql: pg.Client;
  let a: Instance;
  let b: Instance;
  let lb: Balancer;
  let A: TestService;
  let B: TestService;
  let LB: TestService;

  // Each further argument is one SQL parameter. An array passed as a single argument therefore
  // fills one placeholder, as `ANY($1)` needs; spread out, it would fill $1, $2 and so on.
  const rows = async <T = Record<string, unknown>>(text: string, ...values: unknown[]) =>
    (await sql.query(text, values)).rows as T[];

  // The driver returns bigint ids as strings, hence the conversion. An unknown name gives NaN, not
  // an error.
  const demoId = async (name: string) =>
    Number((await rows<{ id: string }>('SELECT id FROM users WHERE username = $1', name))[0]?.id);
  /** One client answers one query at a time. */
  const demoIds = async (names: string[]) => {
    const ids: number[] = [];
    for (const name of names) ids.push(await demoId(name));
    return ids;
  };

  /** A game of the creator with the invitees, who hear of it through friend requests. */
  async function newGame(on: TestService, creator: { token: string }, invitees: number[], points = 3) {
    // Sent one after another and each checked, so a refused friend request fails here and not as a
    // puzzling error from the game creation below.
    for (const id of invitees) {
      const sent = await on.call('POST', '/api/user/friends/add', {
        token: creator.token,
        json: { id, source: 'username' },
      });
      expect(sent.status).toBe(200);
    }
    const made = await on.call('POST', '/api/games', {
      token: creator.token,
      json: {
        type: 1,
        points,
        duration: 60,
        players: invitees.map((id) => ({ id })),
        player_count: invitees.length,
        cue: { text: 'Something blue' },
      },
    });
    expect(made.status).toBe(200);
    return Number(made.body.game_id);
  }

  // The balancer needs both ports, so it comes after the processes.
  beforeAll(async () => {
    database = await testDatabase();
    sql = new pg.Client({ connectionString: database.url });
    // The first start migrates and seeds; the second finds both done.
    a = await startInstance(database.url);
    b = await startInstance(database.url);
    await sql.connect();
    lb = await startBalancer([a.port, b.port]);
    A = endpoint(`http://127.0.0.1:${a.port}`);
    B = endpoint(`http://127.0.0.1:${b.port}`);
    LB = endpoint(lb.url);
  }, 120_000);

  // Connections go before the database, because PostgreSQL refuses a plain drop while sessions are
  // open. The optional chaining covers a `beforeAll` that failed halfway.
  afterAll(async () => {
    await lb?.stop();
    for (const instance of [a, b]) {
      // A process ended by a signal keeps a null `exitCode`, so the one killed in the last test
      // comes through here as well: the second kill does nothing and `exited` has already settled.
      if (instance && instance.child.exitCode === null) {
        instance.child.kill('SIGTERM');
        await instance.exited;
      }
    }
    await sql?.end();
    await database?.drop();
  });

  it('are one service: both report the same engine and a bus that listens, under different names', async () => {
    const [ha, hb] = [(await A.call('GET', '/health')).body, (await B.call('GET', '/health')).body];
    expect(ha).toMatchObject({ status: 'ok', engine: 'postgres', bus: 'postgres', listening: true });
    expect(hb).toMatchObject({ status: 'ok', engine: 'postgres', bus: 'postgres', listening: true });
    expect(ha.instance).not.toBe(hb.instance);
    // Round-robin: the balancer's replies come from both.
    const seen = new Set<string>();
    // The set keeps names and not counts, so strict alternation is not required, only that both
    // names turn up within six replies.
    for (let i = 0; i < 6; i++) seen.add((await LB.call('GET', '/health')).body.instance);
    expect(seen).toEqual(new Set([ha.instance, hb.instance]));
  });

  it('deliver a chat message sent through one instance to a subscriber on the other, and through the balancer', async () => {
    const [ann, ben] = [await registerPlayer(A), await registerPlayer(B)];
    const gameId = await newGame(A, ann, [ben.id, await demoId('alice')]);
    // A token fetched from one instance signs in on the other: the secret is shared.
    const tokenFromA = (await A.call('GET', '/api/games/chat/token', { token: ben.token })).body.token;
    const onB = await ChatSocket.open(B);
    expect(await onB.request({ op: 'auth', token: tokenFromA })).toMatchObject({ op: 'ok' });
    expect(await onB.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 })).toMatchObject({
      op: 'loaded',
    });
    const sender = await signedIn(A, ann.token);
    const sent = await sender.request({
      op: 'push',
      path: `chat/${gameId}`,
      value: message(ann.id, 'from A'),
    });
    expect(sent).toMatchObject({ op: 'ok' });
    // The push reply carries the key of the stored message. Waiting for that key on the other
    // socket proves that this very message crossed between the processes.
    await onB.waitFor((f) => f.op === 'added' && f.key === sent.key);

    // Behind the balancer the subscriber hears both of two messages, whichever instance took each.
    const viaLb = await signedIn(LB, ben.token);
    // The reply names the subscription, and the wait below matches on that name as well as on the
    // key.
    const sub = await viaLb.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 });
    for (const text of ['one', 'two']) {
      // A socket stays with the instance it was opened on, so a fresh connection per message is
      // what gives the balancer a new choice.
      const other = await signedIn(LB, ann.token);
      const ok = await other.request({ op: 'push', path: `chat/${gameId}`, value: message(ann.id, text) });
      await viaLb.waitFor((f) => f.op === 'added' && f.key === ok.key && f.sub === sub.sub);
      expect(ok.op).toBe('ok');
      other.close();
    }
    for (const s of [onB, sender, viaLb]) s.close();
  });

  it('send a push to a stream held by the other instance', async () => {
    const [ann, ben] = [await registerPlayer(A), await registerPlayer(A)];
    const hw = `device-${ben.id}`;
    // The stream opens on B before the device is tied to ben, and the tie is then made on A. B has
    // to find the link between device and player although it took no part in making it.
    const stream = await listen(B.base, hw);
    expect(stream.status).toBe(200);
    expect(
      (await A.call('POST', '/api/user/device/add', { token: ben.token, json: { hw_id: hw } })).status,
    ).toBe(200);
    // Ann's new game waits on ben: his device hears of it, through A's engine and B's stream.
    const gameId = await newGame(A, ann, [ben.id, await demoId('bob')]);
    const heard = await nextData(stream.next);
    expect(heard).toMatchObject({ game_id: gameId });
    stream.stop();
  });

  it('close the chat socket on one instance when the player signs out on the other', async () => {
    const ann = await registerPlayer(A);
    const socket = await signedIn(A, ann.token);
    expect((await B.call('POST', '/api/logout', { token: ann.token })).status).toBeLessThan(300);
    // `closed` yields the close code; 1008 is the WebSocket code for a policy violation.
    expect(await socket.closed).toBe(1008);
  });

  it('let exactly N of 3N alternating requests through a limit of N', async () => {
    const ann = await registerPlayer(A);
    const bots = await demoIds(['alice', 'bob', 'carol']);
    const replies: number[] = [];
    // Each instance gets 15 of the 30 requests. If each kept its own count, both would let 10
    // through, 20 in all, so the 10 expected below prove that the count is shared. Repeated
    // requests to the same bot count too.
    for (let i = 0; i < 30; i++) {
      const on = i % 2 === 0 ? A : B;
      replies.push(
        (
          await on.call('POST', '/api/user/friends/add', {
            token: ann.token,
            json: { id: bots[i % 3], source: 'username' },
          })
        ).status,
      );
    }
    expect(replies.filter((s) => s !== 429)).toHaveLength(10);
    // Together with the line above this fixes the order: ten replies are not 429 and none of them
    // comes after the tenth, so they are exactly the first ten.
    expect(replies.slice(10).every((s) => s === 429)).toBe(true);
  });

  it('hold the ad cap across both: a second ad inside the gap is refused on the other', async () => {
    const ann = await registerPlayer(A);
    const first = await A.call('GET', '/api/ads/interstitial?placement=home', { token: ann.token });
    expect(first.status).toBe(200);
    // Only the instance differs from the first call; the player and the placement are the same.
    const second = await B.call('GET', '/api/ads/interstitial?placement=home', { token: ann.token });
    expect(second.status).toBe(204);
  });

  it('play bot games with both schedulers running: every move made once, points that add up', async () => {
    const bots = await demoIds(['alice', 'bob', 'carol']);
    // Several games at once, so that the two schedulers' runs overlap.
    const gameIds: number[] = [];
    for (let i = 0; i < 8; i++) {
      const human = await registerPlayer(A);
      const gameId = await newGame(A, human, bots, 3);
      // The creator leaves: the bots play on alone, moved by whichever scheduler claims them.
      const left = await B.call('POST', `/api/games/${gameId}/status`, {
        token: human.token,
        json: { active: false },
      });
      expect(left.status).toBe(200);
      gameIds.push(gameId);
    }
    // This wait is shorter than the 150 seconds of the whole test, so games that get stuck are
    // reported by its own message and not by a bare test time-out.
    await until(
      async () =>
        (await rows('SELECT id FROM games WHERE id = ANY($1) AND completed_at IS NOT NULL', gameIds))
          .length === gameIds.length,
      'the bot games end',
      120_000,
    );
    for (const gameId of gameIds) {
      const rounds = await rows<{ id: string; winner: string | null }>(
        'SELECT id, winner_id AS winner FROM rounds WHERE game_id = $1 AND void = 0 ORDER BY number',
        gameId,
      );
      const points = await rows<{ points: string }>(
        `SELECT points FROM game_players WHERE game_id = $1 AND state = 'accepted'`,
        gameId,
      );
      // A round can end without a winner, and such a round gives no point.
      const won = rounds.filter((r) => r.winner !== null);
      // Each won round is worth one point: final scores of 3, 1 and 0 need exactly four won
      // rounds. A round scored twice would push the sum above the count.
      expect(points.reduce((sum, p) => sum + Number(p.points), 0)).toBe(won.length);
      expect(Math.max(...points.map((p) => Number(p.points)))).toBe(3);
      for (const round of won) {
        // Both bots that were not the judge submitted.
        expect(await rows('SELECT user_id FROM submissions WHERE round_id = $1', round.id)).toHaveLength(2);
      }
      // A photo move made twice stores a second picture and replaces the first: none may be left over.
      const stored = await rows(`SELECT key FROM store_objects WHERE key LIKE $1`, `g${gameId}/%`);
      // Unlike the rounds query above, this one does not leave out void rounds, since their
      // submissions have pictures as well.
      const submitted = await rows(
        'SELECT s.object_key FROM submissions s JOIN rounds r ON r.id = s.round_id WHERE r.game_id = $1',
        gameId,
      );
      expect(stored.length).toBe(submitted.length);
    }
  }, 150_000);

  it('lose no acknowledged write when one instance is killed under load, and its players go on through the other', async () => {
    const players = await Promise.all([0, 1, 2].map(() => registerPlayer(LB)));
    const [ann, ben, cyd] = players as [(typeof players)[0], (typeof players)[0], (typeof players)[0]];
    const gameId = await newGame(LB, ann, [ben.id, cyd.id]);
    // Chat load on A, from all three.
    const sockets = await Promise.all(players.map((p) => signedIn(A, p.token)));
    // Only acknowledged keys are recorded. A message in flight at the kill may be stored or lost,
    // and the test accepts either.
    const acked: string[] = [];
    let stop = false;
    const senders = sockets.map(async (socket, i) => {
      const who = players[i] as (typeof players)[0];
      for (let n = 0; !stop; n++) {
        // A request may get no answer once the process is dead, so the close of the socket ends
        // the wait too. Both that and a failed request give undefined, which ends the loop.
        const reply = await Promise.race([
          socket.request({ op: 'push', path: `chat/${gameId}`, value: message(who.id, `${i}:${n}`) }),
          socket.closed.then(() => undefined),
        ]).catch(() => undefined);
        if (!reply) return;
        // An error reply is not recorded, and the loop simply goes on with the next message.
        if (reply.op === 'ok') acked.push(String(reply.key));
      }
    });
    // Game load on A: new games, each acknowledged with its id.
    const games: number[] = [];
    const creating = (async () => {
      for (const id of [ann.id, cyd.id]) {
        await A.call('POST', '/api/user/friends/add', { token: ben.token, json: { id, source: 'username' } });
      }
      while (!stop) {
        const made = await A.call('POST', '/api/games', {
          token: ben.token,
          json: {
            type: 1,
            points: 3,
            duration: 60,
            players: [{ id: ann.id }, { id: cyd.id }],
            cue: { text: 'Red' },
          },
        }).catch(() => undefined);
        // `fetch` rejects when the connection breaks, which is how this loop learns that A is
        // gone.
        if (!made) return;
        if (made.status === 200) games.push(Number(made.body.game_id));
      }
    })();
    // The kill has to land amid running load, with enough acknowledged writes on record for the
    // comparison to mean something.
    await until(async () => acked.length >= 30 && games.length >= 3, 'load on the instance');
    // SIGKILL cannot be caught, so the process gets no chance to flush anything: what it
    // acknowledged must already be in the database.
    a.child.kill('SIGKILL');
    await a.exited;
    // Set only after the process is dead, so the load runs right into the kill. The wait that
    // follows makes `acked` and `games` final before they are compared.
    stop = true;
    await Promise.all([...senders, creating]);

    // Rebuilds the chat keys from the row ids: id 42 becomes `m000000000000042`, an m and 15
    // digits.
    const keys = new Set(
      (await rows<{ id: string }>('SELECT id FROM chat_messages WHERE game_id = $1', gameId)).map(
        (r) => `m${String(r.id).padStart(15, '0')}`,
      ),
    );
    // Comparing the list of missing keys with an empty one makes a failure show which messages
    // were lost.
    expect(acked.filter((k) => !keys.has(k))).toEqual([]);
    const kept = new Set((await rows<{ id: string }>('SELECT id FROM games')).map((r) => Number(r.id)));
    expect(games.filter((id) => !kept.has(id))).toEqual([]);

    // The players' next requests and their chat go on through the balancer, now to B alone.
    for (const p of players) {
      expect((await LB.call('GET', '/api/games', { token: p.token })).status).toBe(200);
    }
    const again = await signedIn(LB, ben.token);
    const sub = await again.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 });
    expect(sub.op).toBe('loaded');
    // The fixed width makes text order the same as id order, so the last 50 are the newest and
    // match the subscription's limit. The comparison below also checks that they arrive oldest
    // first.
    const newest = [...keys].sort().slice(-50);
    expect(
      again
        .of(String(sub.sub))
        .filter((f) => f.op === 'added')
        .map((f) => f.key),
    ).toEqual(newest);
    again.close();
  }, 120_000);
});
