/*
 * Runs two services against one PostgreSQL database and checks that what is written through one
 * reaches clients of the other. Players and games are made through A, while the listening clients
 * and the list reads are on B. The first test cuts the listening connections, stores a message
 * during the gap and expects B to catch up after reconnecting. News crosses between the instances
 * with a delay, so the tests poll with `until` instead of checking once.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUS_CONNECTION } from '../infra/bus';
import { message, signedIn } from './chat.support';
import { listen, nextData } from './push.support';
import { type Player, createGame, listed, players } from './games.support';
import { type TestService, engine, startService, testDatabase } from './service';

/** Waits for a state, looking again until it holds; the limit only bounds a failure. */
async function until(look: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  // Real time, not the service's clock. The state is looked at before the limit is checked, so one
  // that already holds returns at once.
  const deadline = Date.now() + ms;
  while (!(await look())) {
    if (Date.now() > deadline) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Two services on one database, in this process: what one commits, the other hears of.
describe.skipIf(engine !== 'postgres')('the event bus between instances', () => {
  let database: Awaited<ReturnType<typeof testDatabase>>;
  let a: TestService;
  let b: TestService;
  let ann: Player;
  let ben: Player;
  let gameId: number;

  beforeAll(async () => {
    database = await testDatabase();
    const start = () =>
      startService({
        databaseUrl: database.url,
        secretsInDatabase: true,
        settings: { schedulerIntervalMs: 0 },
      });
    a = await start();
    b = await start();
    [ann, ben] = (await players(a, 3)) as [Player, Player];
    gameId = await createGame(a, ann, [ben]);
  });
  // The services close before the database is dropped, so their connections are gone by then. The
  // `?.` lets the cleanup run even if the setup failed halfway and left some of these unset.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  it('delivers what was stored while the listening connection was away, once it is back', async () => {
    const stream = await listen(b.base, 'ben-phone');
    expect(
      (await b.call('POST', '/api/user/device/add', { token: ben.token, json: { hw_id: 'ben-phone' } }))
        .status,
    ).toBe(200);
    const listener = await signedIn(b, ben.token);
    // Subscribed before the cut, so the message sent later has to arrive as a live `added` frame
    // and cannot come with the first load.
    const sub = await listener.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 });
    expect(sub.op).toBe('loaded');
    const sender = await signedIn(a, ann.token);

    // The database drops B's listening connection: NOTIFY sent meanwhile reaches nobody there.
    const cluster = new pg.Client({ connectionString: database.url });
    await cluster.connect();
    try {
      const ended = await cluster.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        [BUS_CONNECTION],
      );
      // One listening connection for each of A and B. The view covers the whole cluster, and the
      // filter on the current database keeps out services that other tests may be running.
      expect(ended.rowCount).toBe(2);
    } finally {
      await cluster.end();
    }
    // B notices the loss a little later. Without this wait `listening` could still be true from
    // before the cut, and the wait for its return below would pass too early.
    await until(() => !b.bus.listening, 'the bus of B away');
    const sent = await sender.request({
      op: 'push',
      path: `chat/${gameId}`,
      value: message(ann.id, 'while you were away'),
    });
    expect(sent.op).toBe('ok');

    await until(() => b.bus.listening, 'the bus of B back');
    const heard = await listener.waitFor((f) => f.op === 'added' && f.key === sent.key);
    // The bound device is told to read its games and badge again.
    expect(await nextData(stream.next)).toEqual({});
    stream.stop();
    expect(heard.value).toMatchObject({ content: 'while you were away', created_by: ann.id });
    // Heard once, though both the re-read and any late notice could bring it.
    await sender.request({ op: 'push', path: `chat/${gameId}`, value: message(ann.id, 'and after') });
    // The later message marks a point in the stream: once it is here, a second delivery of the
    // first one has had its chance to show up in the count below.
    await listener.waitFor(
      (f) => f.op === 'added' && (f.value as { content?: string }).content === 'and after',
    );
    expect(listener.of(String(sub.sub)).filter((f) => f.key === sent.key)).toHaveLength(1);
    listener.close();
    sender.close();
  });

  it("shows in one instance's game list a game made through the other", async () => {
    const [cyd, dee] = (await players(a, 2)) as [Player, Player];
    // Reads dee's list on B before the game exists, so an instance that went on answering from
    // this first read would fail the wait below.
    expect((await b.call('GET', '/api/games', { token: dee.token })).body).toEqual([]);
    const made = await createGame(a, cyd, [dee, ann]);
    await until(async () => (await listed(b, dee, made)) !== undefined, 'the new game in the list on B');
  });
});
