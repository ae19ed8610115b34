/*
 * Builds a small world in a SQLite file through a running service, copies it into a fresh
 * PostgreSQL database, then starts a second service on the copy and plays on. The hook before the
 * test leaves the players, the game id and a photo address in shared variables, and the test
 * compares what the second service answers with them. Order matters: the first service closes
 * before its file is copied, and the copy ends before the second service opens the database. The
 * whole suite is skipped unless the test engine is PostgreSQL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PgDb, SqliteDb } from '../infra/db';
import { openDatabase } from '../infra/migrate';
import { copyToPostgres } from '../infra/toPostgres';
import { message, signedIn } from './chat.support';
import { type Player, createGame, fetchAddress, players, submitPhoto } from './games.support';
import { engine, signIn, startService, testDatabase } from './service';

// A data folder moved to PostgreSQL: its players sign in with their passwords and find it all there.
describe.skipIf(engine !== 'postgres')('copying a SQLite database into PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'glimzelvo-move-'));
  const dbFile = join(dir, 'glimzelvo.sqlite');
  // The first service and the copy both get these values; the second service is not handed them
  // and is told to look in the database instead.
  const secrets = { storeSecret: 'kept-store-secret', chatTokenSecret: 'kept-chat-secret' };
  let ann: Player;
  let ben: Player;
  let cat: Player;
  let gameId: number;
  let photoUrl: string;

  beforeAll(async () => {
    const before = await startService({
      dbFile,
      seed: true,
      settings: { ...secrets, schedulerIntervalMs: 0 },
    });
    [ann, ben, cat] = (await players(before, 3)) as [Player, Player, Player];
    // Each side adds the other, Ben by accepting. Ann's list after the move must hold Ben alone,
    // although Cat shares the game.
    await before.call('POST', '/api/user/friends/add', {
      token: ann.token,
      json: { id: ben.id, source: 'username' },
    });
    await before.call('POST', '/api/user/friends/add', {
      token: ben.token,
      json: { id: ann.id, source: 'accept' },
    });
    gameId = await createGame(before, ann, [ben, cat]);
    await before.call('POST', `/api/games/${gameId}/status`, { token: ben.token, json: { active: 'true' } });
    await submitPhoto(before, ben, gameId);
    const socket = await signedIn(before, ann.token);
    await socket.request({ op: 'push', path: `chat/${gameId}`, value: message(ann.id, 'before the move') });
    socket.close();
    // Ben's view must hold an entry with a null id, or reading its photo address throws and the
    // setup fails. The address carries the first service's port, so the test swaps in the new one
    // before loading it.
    photoUrl = (await before.call('GET', `/api/games/${gameId}`, { token: ben.token })).body.players.find(
      (p: { id: number | null }) => p.id === null,
    ).photo_url;
    // Closing here ensures the service no longer writes to the file when the copy reads it.
    await before.close();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies every table, then the moved players play on with the same passwords, photos and chat', async () => {
    const database = await testDatabase();
    try {
      const source = new SqliteDb(dbFile);
      const target = (await openDatabase({ url: database.url })) as PgDb;
      const copied = await copyToPostgres(source, target, secrets);
      await source.close();
      await target.close();
      // Turns the per-table counts into one object. Only the tables named below are compared, so
      // others may be copied too.
      const rows = Object.fromEntries(copied.map((c) => [c.table, c.rows]));
      expect(rows).toMatchObject({ users: 10, games: 1, chat_messages: 1, store_objects: 1, friendships: 8 });

      const after = await startService({ databaseUrl: database.url, secretsInDatabase: true });
      try {
        const token = await signIn(after, ann.email, ann.password);
        const games = (await after.call('GET', '/api/games', { token })).body as Array<{ game_id: number }>;
        expect(games.map((g) => g.game_id)).toEqual([gameId]);
        const friends = (await after.call('GET', '/api/user/friends', { token })).body.friends;
        expect(friends.map((f: { name: string }) => f.name)).toEqual([ben.username]);
        // A photo address handed out before the move still loads: the secrets moved too.
        expect(
          (await fetchAddress(after, photoUrl.replace(/:\d+\//, `:${new URL(after.base).port}/`))).status,
        ).toBe(200);
        const socket = await signedIn(after, token);
        const sub = await socket.request({ op: 'subscribe', path: `chat/${gameId}`, limit: 50 });
        expect(
          socket.of(String(sub.sub)).map((f) => (f.value as { content: string } | undefined)?.content),
        ).toContain('before the move');
        // New rows get fresh ids past the copied ones.
        expect(
          await socket.request({
            op: 'push',
            path: `chat/${gameId}`,
            value: message(ann.id, 'after the move'),
          }),
        ).toMatchObject({ op: 'ok', key: 'm000000000000002' });
        socket.close();
        const next = await after.games.create({
          creatorId: ann.id,
          type: 0,
          pointsToWin: 1,
          durationMin: 60,
          playerIds: [ben.id, cat.id],
          cue: { cardId: null, text: 'After the move' },
        });
        // Shows that the id counter moved with the rows: with a copied game 1 the next must be 2,
        // where a counter left at its start would hand out 1 again.
        expect(next).toBe(gameId + 1);
      } finally {
        await after.close();
      }

      // A second copy into the same database is refused and changes nothing.
      const again = (await openDatabase({ url: database.url })) as PgDb;
      // The first source is closed by now, so the same file is opened anew.
      const source2 = new SqliteDb(dbFile);
      await expect(copyToPostgres(source2, again, secrets)).rejects.toThrow(/already holds data/);
      await source2.close();
      // PostgreSQL by default refuses to drop a database that still has sessions, so this one ends
      // before the drop.
      await again.close();
    } finally {
      await database.drop();
    }
  });
});
