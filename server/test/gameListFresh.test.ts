/*
 * Two tests read a player's game list through the service, change the judge's name, and read the
 * list again: first through the profile endpoint, then through a second SQLite connection to the
 * same file. They share one game and one judge, so the second test starts with the name the first
 * one left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Player, createGame, listed, players } from './games.support';
import { type TestService, startService } from './service';

// The list keeps what it read until the database changes: every kind of change must show at once.
describe('game list after changes made outside the game rules', () => {
  // The database has to be a file on disk, so that a second connection can open the same data.
  const dir = mkdtempSync(join(tmpdir(), 'glz-list-'));
  const file = join(dir, 'games.db');
  let svc: TestService;
  let judge: Player;
  let a: Player;
  let gameId: number;

  beforeAll(async () => {
    svc = await startService({ dbFile: file, settings: { schedulerIntervalMs: 0 } });
    const [first, second, ...rest] = await players(svc, 4);
    [judge, a] = [first as Player, second as Player];
    gameId = await createGame(svc, judge, [a, ...rest]);
  });
  afterAll(async () => {
    // The service holds the database open, so it closes before its directory goes.
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const judgeName = async () =>
    ((await listed(svc, a, gameId))?.judge_details as { name: string | null } | undefined)?.name;

  it('shows the judge renamed through the profile', async () => {
    expect(await judgeName()).toBe(judge.username);
    const renamed = `${judge.username}x`;
    const reply = await svc.call('POST', '/api/user', { token: judge.token, json: { username: renamed } });
    expect(reply.status).toBe(200);
    expect(await judgeName()).toBe(renamed);
  });

  it('shows a change committed by another connection to the same file', async () => {
    // This read comes before the update so that the service has already read the old name; without
    // it a kept list could not show itself as stale.
    const before = await judgeName();
    const other = new Database(file);
    try {
      other.prepare('UPDATE users SET username = ? WHERE id = ?').run('Elsewhere', judge.id);
    } finally {
      other.close();
    }
    expect(before).not.toBe('Elsewhere');
    expect(await judgeName()).toBe('Elsewhere');
  });
});
