import { type Card, drawCards } from './cards';
import { EnginePart, type GameCore, forbidden, stillIn } from './core';
import {
  type GameSummary,
  type ListedState,
  type RoundRow,
  type SubmissionRow,
  endReason,
  memberOf,
  members,
  phase,
  summaryFor,
} from './flags';
import type { FollowUps } from './following';
import type { DetailsPlayer, GameDetails, ReviewPhoto, ReviewReply, ReviewScore } from '../../src/game/wire';

/** Where photo addresses point: the store shares the service's host and port. */
export interface Origin {
  protocol: string;
  port: string | null;
}

/** A player of the game details; the service always says whether the player accepted. */
export interface PlayerEntry extends DetailsPlayer {
  id: number | null;
  accepted: boolean;
}

export interface GameDetailsRecord extends GameDetails {
  game_id: number;
  players: PlayerEntry[];
}

export interface ReviewRecord extends ReviewReply {
  photos: Array<ReviewPhoto & { user: { id: number | null; name: string } }>;
  scores: Array<ReviewScore & { id: number | null }>;
  judge: { id: number | null; name: string };
}

/** What a game shows a player: the list, one game, its details, the cards to choose from, the review. */
export class GameReads extends EnginePart {
  constructor(
    core: GameCore,
    private readonly follow: FollowUps,
  ) {
    super(core);
  }

  async summary(s: ListedState, userId: number): Promise<GameSummary> {
    return this.summaryWith(s, userId, await this.core.unreadChat.has(s.game.id, userId));
  }

  private summaryWith(s: ListedState, userId: number, newChat: boolean): GameSummary {
    return summaryFor(s, userId, { now: this.now(), nudgeAfterMs: this.ctx.settings.nudgeAfterMs, newChat });
  }

  /**
   * The player's games: all running ones, and finished ones until the player has seen the end.
   * One query per table for all the games at once, reading only the columns the list's rules use
   * (building row values is most of the cost).
   */
  async list(userId: number): Promise<GameSummary[]> {
    await this.follow.settleBefore({ userId });
    const unread = await this.core.unreadChat.gamesOf(userId);
    return (await this.core.listedStates(userId, (id) => this.readListed(id))).map((s) =>
      this.summaryWith(s, userId, unread.has(s.game.id)),
    );
  }

  private async readListed(userId: number): Promise<ListedState[]> {
    const listed = `FROM game_players me JOIN games g ON g.id = me.game_id
          WHERE me.user_id = ? AND me.state != 'left' AND (g.completed_at IS NULL OR me.review_due = 1)`;
    const current = `SELECT r.id FROM rounds r WHERE r.game_id IN (SELECT g.id ${listed})
          AND r.number = (SELECT MAX(number) FROM rounds WHERE game_id = r.game_id)`;
    const games = await this.db.all<ListedState['game'] & ListedState['round'] & { round_id: number }>(
      `SELECT g.id, g.type, g.creator_id, g.points_to_win, g.moved_at, g.nudge_hold_until, g.completed_at,
              r.id AS round_id, r.judge_id, r.cue, r.closed_at, r.deadline_at
         FROM rounds r JOIN games g ON g.id = r.game_id WHERE r.id IN (${current}) ORDER BY g.id DESC`,
      userId,
    );
    const players = new Map<number, ListedState['players']>();
    for (const p of await this.db.all<ListedState['players'][number] & { game_id: number }>(
      `SELECT gp.game_id, gp.user_id, u.username AS name, gp.state, gp.review_due
         FROM game_players gp JOIN users u ON u.id = gp.user_id
        WHERE gp.game_id IN (SELECT g.id ${listed}) ORDER BY gp.game_id, gp.seat`,
      userId,
    )) {
      let list = players.get(p.game_id);
      if (!list) players.set(p.game_id, (list = []));
      list.push(p);
    }
    const submissions = new Map<number, ListedState['submissions']>();
    for (const x of await this.db.all<{ round_id: number; user_id: number }>(
      `SELECT round_id, user_id FROM submissions WHERE round_id IN (${current})`,
      userId,
    )) {
      let list = submissions.get(x.round_id);
      if (!list) submissions.set(x.round_id, (list = []));
      list.push(x);
    }
    return games.map((row) => {
      const inGame = players.get(row.id) ?? [];
      return {
        game: row,
        players: inGame,
        round: row,
        submissions: stillIn(submissions.get(row.round_id) ?? [], inGame),
      };
    });
  }

  /** One game's record for a member; null when it is gone or not the player's. */
  async one(gameId: number, userId: number): Promise<GameSummary | null> {
    await this.follow.settleBefore({ gameId });
    const s = await this.core.load(gameId);
    if (!s || !memberOf(s, userId)) return null;
    return this.summary(s, userId);
  }

  async details(gameId: number, userId: number, origin: Origin): Promise<GameDetailsRecord> {
    await this.follow.settleBefore({ gameId });
    const { s } = await this.core.stateFor(gameId, userId);
    const over = phase(s) === 'over';
    const players: PlayerEntry[] = members(s).map((p) => {
      const photo = s.submissions.find((x) => x.user_id === p.user_id);
      const entry: PlayerEntry = {
        id: p.user_id === userId ? null : p.user_id,
        name: p.name,
        judge: !over && s.round.judge_id === p.user_id,
        accepted: p.state === 'accepted',
        played: !over && photo !== undefined,
        points: p.points,
      };
      if (p.user_id === userId && photo && !over) entry.photo_url = this.store.url(photo.object_key, origin);
      return entry;
    });
    return {
      game_id: s.game.id,
      game_type: s.game.type,
      players,
      cue: s.round.cue,
      points: s.game.points_to_win,
      creator_id: s.game.creator_id,
      duration_min: s.game.duration_min,
    };
  }

  /** Cards to choose from: three the game has not used yet. */
  async cues(gameId: number, userId: number): Promise<Card[]> {
    const { s } = await this.core.stateFor(gameId, userId);
    return drawCards(3, await this.usedCards(s.game.id));
  }

  /** The cards the game's rounds have used. */
  async usedCards(gameId: number): Promise<Set<number>> {
    const rows = await this.db.all<{ card_id: number }>(
      'SELECT card_id FROM rounds WHERE game_id = ? AND card_id IS NOT NULL',
      gameId,
    );
    return new Set(rows.map((r) => r.card_id));
  }

  /**
   * The round a player reviews, and marks the player's pending result as seen:
   * - the judge while the vote is due: this round's photos, none a winner yet;
   * - a game that ended without a final vote (too few players, no photo at all, or no vote in time):
   *   its last round;
   * - otherwise the latest round that has a winner, or nothing yet.
   * Only accepted players see photos.
   */
  async review(gameId: number, userId: number, origin: Origin): Promise<ReviewRecord> {
    await this.follow.settleBefore({ gameId });
    const { s, me } = await this.core.stateFor(gameId, userId);
    if (me.state !== 'accepted') throw forbidden('not_accepted');
    const now = phase(s);
    let shown: RoundRow | undefined;
    if (now === 'vote' && s.round.judge_id === userId) shown = s.round;
    else if (now === 'over' && s.game.end_reason !== 'won') shown = s.round;
    else {
      shown = await this.db.one<RoundRow>(
        'SELECT * FROM rounds WHERE game_id = ? AND winner_id IS NOT NULL ORDER BY number DESC LIMIT 1',
        gameId,
      );
    }
    await this.core.writeGame(gameId, () =>
      this.db.run('UPDATE game_players SET review_due = 0 WHERE game_id = ? AND user_id = ?', gameId, userId),
    );

    const inGame = members(s);
    const idOf = (id: number) => (id === userId ? null : id);
    const nameOf = (id: number) => s.players.find((p) => p.user_id === id)?.name ?? '';
    const photos = shown
      ? (
          await this.db.all<SubmissionRow>(
            'SELECT * FROM submissions WHERE round_id = ? ORDER BY submitted_at, user_id',
            shown.id,
          )
        )
          .filter((x) => inGame.some((p) => p.user_id === x.user_id))
          .map((x) => {
            const winner = shown.winner_id === x.user_id;
            return {
              url: this.store.url(x.object_key, origin),
              user: { id: idOf(x.user_id), name: nameOf(x.user_id) },
              winner,
              comment: winner ? (shown.comment ?? '') : '',
            };
          })
      : [];
    const scores = [...inGame]
      .sort((a, b) => b.points - a.points || a.seat - b.seat)
      .map((p) => ({ id: idOf(p.user_id), name: p.name, points: p.points }));
    const judgeId = (shown ?? s.round).judge_id;
    return {
      photos,
      scores,
      judge: { id: idOf(judgeId), name: nameOf(judgeId) },
      cue: (shown ?? s.round).cue,
      next_judge: now === 'card' && s.round.judge_id === userId,
      points: s.game.points_to_win,
      end_reason: endReason(s),
    };
  }
}
