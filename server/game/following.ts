import { HttpError } from '../errors';
import { changeGame, complete, drop, moved, startRound } from './changing';
import { EnginePart, type Push } from './core';
import { type GameRow, type GameState, hasSubmitted, members, phase } from './flags';
import { MIN_PLAYERS } from '../../src/game/rules';

/** How long a request may spend on other games' passed deadlines before its own. */
const READ_SETTLE_MS = 5;

/** How long a claimed game's due work stays with the instance that claimed it. */
const CLAIM_LEASE_MS = 10_000;

/**
 * What follows by itself: what a change leads to, deadlines that pass, and the wake-up times the
 * scheduler and the bots go by.
 */
export class FollowUps extends EnginePart {
  /**
   * Applies every deadline that has passed. Reads call it first, so the clock alone moves games.
   * With `until` (a `performance.now()` time) it stops there and answers whether any is left.
   */
  async settleDue(until = Infinity): Promise<boolean> {
    for (;;) {
      const due = await this.db.all<{ id: number }>(
        'SELECT id FROM games WHERE due_at <= ? ORDER BY due_at LIMIT 100',
        this.now(),
      );
      if (due.length === 0) return false;
      for (const { id } of due) {
        if (performance.now() >= until) return true;
        if (await this.claimDue('due_at', id)) await this.settleOne(id);
      }
    }
  }

  /**
   * Takes a game's due work for this instance: on a shared database several schedulers read the
   * same due list, and the one whose update moves the wake-up time past now does the work (the
   * change then writes the real next time). An instance that dies with a claim leaves the game
   * for `CLAIM_LEASE_MS`. One instance alone needs no claim.
   */
  async claimDue(column: 'due_at' | 'bot_due_at', gameId: number): Promise<boolean> {
    if (this.db.engine !== 'postgres') return true;
    const now = this.now();
    const sql =
      column === 'due_at'
        ? 'UPDATE games SET due_at = ? WHERE id = ? AND due_at <= ?'
        : 'UPDATE games SET bot_due_at = ? WHERE id = ? AND bot_due_at <= ?';
    const { changes } = await this.core.quietly(() => this.db.run(sql, now + CLAIM_LEASE_MS, gameId, now));
    return changes === 1;
  }

  /** Applies what the clock decided in one game; a game another caller settled meanwhile is left be. */
  private async settleOne(gameId: number): Promise<void> {
    await changeGame(this.core, this, gameId, null, async () => undefined).catch((error: unknown) => {
      if (!(error instanceof HttpError && error.code === 'game_not_found')) throw error;
    });
  }

  /**
   * Before a read or a move: deadlines that have passed apply first, so the clock alone moves games.
   * A backlog (after the service was down, say) is worked off for a few milliseconds only; then
   * just the games this request shows, the rest is left to the scheduler's slices.
   */
  async settleBefore(scope: { gameId: number } | { userId: number }): Promise<void> {
    if (!(await this.settleDue(performance.now() + READ_SETTLE_MS))) return;
    const ids =
      'gameId' in scope
        ? await this.db.all<{ id: number }>(
            'SELECT id FROM games WHERE id = ? AND due_at <= ?',
            scope.gameId,
            this.now(),
          )
        : await this.db.all<{ id: number }>(
            `SELECT g.id FROM game_players me JOIN games g ON g.id = me.game_id
              WHERE me.user_id = ? AND me.state != 'left' AND g.due_at <= ?`,
            scope.userId,
            this.now(),
          );
    for (const { id } of ids) await this.settleOne(id);
  }

  /**
   * What a change leads to: too few players end the game; a round whose photos are all in, or
   * whose deadline passed, closes; a round that closes without any photo has no winner (a timed
   * game then ends, a points game goes on with the next judge).
   */
  async settle(gameId: number, notices: Map<number, Push>): Promise<void> {
    await this.settleRound(gameId, notices);
    // An invitation still open at the first deadline counts as declined.
    let s = await this.core.load(gameId);
    if (!s || phase(s) === 'over' || this.now() < firstDeadline(s.game)) return;
    const late = s.players.filter((p) => p.state === 'invited');
    if (late.length === 0) return;
    for (const p of late) {
      await drop(this.core, s, p.user_id);
      s = (await this.core.load(gameId)) as GameState;
    }
    await this.settleRound(gameId, notices);
  }

  private async settleRound(gameId: number, notices: Map<number, Push>): Promise<void> {
    const s = await this.core.load(gameId);
    if (!s || phase(s) === 'over') return;
    const now = this.now();
    if (members(s).length < MIN_PLAYERS) {
      await complete(this.core, gameId, 'too_few', leaderOf(s));
      return;
    }
    const judgeLate =
      (phase(s) === 'card' && now >= s.round.created_at + this.judgeMs(s.game)) ||
      (phase(s) === 'vote' && now >= (s.round.closed_at as number) + this.judgeMs(s.game));
    const yourTurn = (): Push => ({
      title: 'Your turn to judge',
      body: 'Pick the next Zelvo Card!',
      game_id: gameId,
    });
    if (judgeLate && phase(s) === 'card') {
      // The next player in seat order judges a fresh round.
      await this.db.run('UPDATE rounds SET void = 1, closed_at = ? WHERE id = ?', now, s.round.id);
      await moved(this.core, gameId);
      const next = await startRound(this.core, s, s.round.judge_id);
      notices.set(next, yourTurn());
      const nextName = s.players.find((p) => p.user_id === next)?.name ?? 'Another player';
      notices.set(s.round.judge_id, {
        title: 'Glimzelvo',
        body: `Time ran out to pick a card: ${nextName} judges this round.`,
        game_id: gameId,
      });
      return;
    }
    if (judgeLate && s.submissions.length > 0) {
      // No vote in time: the round ends without a winner.
      await this.db.run('UPDATE rounds SET voted_at = ? WHERE id = ?', now, s.round.id);
      await moved(this.core, gameId);
      const body =
        s.game.type === 0
          ? 'The judge ran out of time: the game ends without a winner.'
          : 'The judge ran out of time: the round ends without a winner.';
      for (const p of members(s)) {
        if (p.state === 'accepted') notices.set(p.user_id, { title: 'No winner', body, game_id: gameId });
      }
      if (s.game.type === 0) await complete(this.core, gameId, 'no_photos', null);
      else notices.set(await startRound(this.core, s, s.round.judge_id), yourTurn());
      return;
    }
    // The only photos were taken back by players who left: nothing is left to vote for.
    const emptyVote = phase(s) === 'vote' && s.submissions.length === 0;
    if (phase(s) !== 'photos' && !emptyVote) return;
    if (!emptyVote) {
      // Photos close once every player who plays has one in. An open invitation holds them only
      // until the first deadline drops it: a one-round game must not end before its invitees saw it.
      const playing = members(s).filter((p) => p.user_id !== s.round.judge_id && p.state === 'accepted');
      const invited = members(s).some((p) => p.state === 'invited');
      const allIn = !invited && playing.length > 0 && playing.every((p) => hasSubmitted(s, p.user_id));
      const late = s.round.deadline_at !== null && now >= s.round.deadline_at;
      if (!allIn && !late) return;
      await this.db.run('UPDATE rounds SET closed_at = ? WHERE id = ?', now, s.round.id);
      await moved(this.core, gameId);
      if (s.submissions.length > 0) return;
    }
    await this.db.run('UPDATE rounds SET voted_at = ? WHERE id = ?', now, s.round.id);
    if (s.game.type === 0) await complete(this.core, gameId, 'no_photos', null);
    else await startRound(this.core, (await this.core.load(gameId)) as GameState, s.round.judge_id);
  }

  /** The judge's time for the card and for the vote. */
  private judgeMs(game: GameRow): number {
    return this.ctx.settings.judgeDeadlineMs || game.duration_min * 60_000;
  }

  /** When the clock alone next changes the game, or null when only a player can. */
  private nextDeadline(s: GameState): number | null {
    const now = phase(s);
    if (now === 'over') return null;
    const times: number[] = [];
    if (s.players.some((p) => p.state === 'invited')) times.push(firstDeadline(s.game));
    if (now === 'photos' && s.round.deadline_at !== null) times.push(s.round.deadline_at);
    if (now === 'card') times.push(s.round.created_at + this.judgeMs(s.game));
    if (now === 'vote') times.push((s.round.closed_at as number) + this.judgeMs(s.game));
    return times.length === 0 ? null : Math.min(...times);
  }

  /** Keeps the game's wake-up times, so the scheduler reads only games that have something due. */
  async schedule(s: GameState): Promise<void> {
    await this.db.run(
      'UPDATE games SET due_at = ?, bot_due_at = ? WHERE id = ?',
      this.nextDeadline(s),
      phase(s) === 'over' ? null : this.core.botDue(s),
      s.game.id,
    );
  }

  /** Works out every running game's wake-up times again, as on start (the settings may have changed). */
  async rescheduleAll(): Promise<void> {
    const ids = await this.db.all<{ id: number }>('SELECT id FROM games WHERE completed_at IS NULL');
    await this.db.transaction(async () => {
      for (const { id } of ids) {
        const s = await this.core.load(id);
        if (s) await this.schedule(s);
      }
      await this.db.run('UPDATE games SET due_at = NULL, bot_due_at = NULL WHERE completed_at IS NOT NULL');
    });
  }

  /** Writes a bot's wake-up time for a game whose bots cannot move now (their move failed). */
  async postponeBots(gameId: number, until: number | null): Promise<void> {
    await this.core.quietly(() => this.db.run('UPDATE games SET bot_due_at = ? WHERE id = ?', until, gameId));
  }
}

/** The first round's deadline, by which every invitation must be answered. */
function firstDeadline(game: GameRow): number {
  return game.created_at + game.duration_min * 60_000;
}

/** The player with strictly the most points among those still in, if there is one with any. */
function leaderOf(s: GameState): number | null {
  const ranked = [...members(s)].sort((a, b) => b.points - a.points);
  const [top, second] = ranked;
  if (!top || top.points === 0 || (second && second.points === top.points)) return null;
  return top.user_id;
}
