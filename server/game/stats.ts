import type { Db } from '../infra/db';

export interface ModeStats {
  played: number;
  won: number;
}

export interface PlayerStats {
  /** Timed games. */
  dz: ModeStats;
  /** Points games. */
  zelvo: ModeStats;
}

/**
 * Finished games per player and mode: a game counts as played by everyone still in it when it
 * ended (those who declined or resigned do not count it), and as won by its winner.
 */
export async function gameStats(db: Db, userIds: number[]): Promise<Map<number, PlayerStats>> {
  const out = new Map<number, PlayerStats>();
  for (const id of userIds) out.set(id, { dz: { played: 0, won: 0 }, zelvo: { played: 0, won: 0 } });
  if (userIds.length === 0) return out;
  const unique = [...new Set(userIds)];
  // Bound in chunks: SQLite limits the number of parameters of one statement.
  for (let at = 0; at < unique.length; at += 500) {
    const chunk = unique.slice(at, at + 500);
    const rows = await db.all<{ userId: number; type: number; played: number; won: number }>(
      `SELECT gp.user_id AS "userId", g.type AS type, COUNT(*) AS played,
              SUM(CASE WHEN g.winner_id = gp.user_id THEN 1 ELSE 0 END) AS won
         FROM game_players gp JOIN games g ON g.id = gp.game_id
        WHERE g.completed_at IS NOT NULL AND gp.state = 'accepted'
          AND gp.user_id IN (${chunk.map(() => '?').join(',')})
        GROUP BY gp.user_id, g.type`,
      ...chunk,
    );
    for (const row of rows) {
      const stats = out.get(row.userId);
      if (!stats) continue;
      stats[row.type === 0 ? 'dz' : 'zelvo'] = { played: row.played, won: row.won };
    }
  }
  return out;
}
