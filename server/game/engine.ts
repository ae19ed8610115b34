import { AsyncLocalStorage } from 'node:async_hooks';
import { refuseUploadFlood } from '../infra/limits';
import { type Card, drawCards } from './cards';
import type { ServiceContext } from '../context';
import { type ErrorCode, HttpError } from '../errors';
import {
  type GameRow,
  type GameState,
  type GameSummary,
  type ListedState,
  type PlayerRow,
  type RoundRow,
  type SubmissionRow,
  actionPending,
  endReason,
  hasSubmitted,
  memberOf,
  members,
  phase,
  pushFor,
  summaryFor,
  waitingOn,
} from './flags';
import type { ObjectStore, UploadGrant } from '../store/objects';
import type {
  DetailsPlayer,
  GameDetails,
  NudgeReply,
  ReviewPhoto,
  ReviewReply,
  ReviewScore,
  VoteReply,
} from '../../src/game/wire';
import { CARD_TEXT_MAX, MIN_PLAYERS } from '../../src/game/rules';

/** How long a request may spend on other games' passed deadlines before its own. */
const READ_SETTLE_MS = 5;

export const gameNotFound = (): HttpError => new HttpError(404, 'game_not_found');
const conflict = (code: ErrorCode): HttpError => new HttpError(409, code);
const forbidden = (code: ErrorCode): HttpError => new HttpError(403, code);

export interface NewGame {
  creatorId: number;
  type: 0 | 1;
  pointsToWin: number;
  durationMin: number;
  playerIds: number[];
  cue: { cardId: number | null; text: string };
}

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

/** The chat's answer to "which games has this player unread messages in"; none until a chat exists. */
export interface UnreadChat {
  has(gameId: number, userId: number): Promise<boolean>;
  gamesOf(userId: number): Promise<ReadonlySet<number>>;
}

/** When the game's bots are next due to move (null: nothing for them to do); the bots answer it. */
export type BotDue = (s: GameState) => number | null;

type Push = ReturnType<typeof pushFor>;

/** How long a claimed game's due work stays with the instance that claimed it. */
const CLAIM_LEASE_MS = 10_000;

/**
 * The rules of a game's life. Every change runs in one transaction, then pushes go to the players
 * the game has newly started waiting on (never to the one who acted).
 */
export class GameEngine {
  unreadChat: UnreadChat = { has: async () => false, gamesOf: async () => new Set() };
  botDue: BotDue = () => null;
  /**
   * Each player's list as last read, until the database changes. `reading` holds a token per
   * list being read: a change while it is read takes the token away, so the read is not kept.
   */
  private listed = { other: -1, byPlayer: new Map<number, ListedState[]>() };
  private readonly reading = new Map<number, object>();
  /** Marks the engine's own game writes, which drop only the lists of their game's players. */
  private readonly own = new AsyncLocalStorage<true>();

  constructor(
    readonly ctx: ServiceContext,
    readonly store: ObjectStore,
  ) {
    // Any other write may change what a list shows (a renamed player, a deleted account).
    ctx.db.onCommit(() => {
      if (!this.own.getStore()) this.dropAll();
    });
  }

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  private dropAll(): void {
    this.listed.byPlayer = new Map();
    this.reading.clear();
  }

  private dropPlayer(userId: number): void {
    this.listed.byPlayer.delete(userId);
    this.reading.delete(userId);
  }

  // --- Reading

  /** The game's state; inside a change's transaction the game's row stays held until commit. */
  async load(gameId: number): Promise<GameState | undefined> {
    const game = await this.db.one<GameRow>(
      `SELECT * FROM games WHERE id = ?${this.db.inTransaction ? this.db.forUpdate : ''}`,
      gameId,
    );
    if (!game) return undefined;
    const players = await this.db.all<PlayerRow>(
      `SELECT gp.user_id, u.username AS name, gp.seat, gp.state, gp.points, gp.review_due, gp.invited_at,
                gp.answered_at
           FROM game_players gp JOIN users u ON u.id = gp.user_id
          WHERE gp.game_id = ? ORDER BY gp.seat`,
      gameId,
    );
    const round = (await this.db.one<RoundRow>(
      'SELECT * FROM rounds WHERE game_id = ? ORDER BY number DESC LIMIT 1',
      gameId,
    )) as RoundRow;
    const submissions = stillIn(
      await this.db.all<SubmissionRow>(
        'SELECT * FROM submissions WHERE round_id = ? ORDER BY submitted_at, user_id',
        round.id,
      ),
      players,
    );
    return { game, players, round, submissions };
  }

  /** The game as a member sees it, or 404 for anyone else (a stranger learns nothing about it). */
  private async stateFor(gameId: number, userId: number): Promise<{ s: GameState; me: PlayerRow }> {
    const s = await this.load(gameId);
    const me = s && memberOf(s, userId);
    if (!s || !me) throw gameNotFound();
    return { s, me };
  }

  async summary(s: ListedState, userId: number): Promise<GameSummary> {
    return this.summaryWith(s, userId, await this.unreadChat.has(s.game.id, userId));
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
    await this.settleBefore({ userId });
    const unread = await this.unreadChat.gamesOf(userId);
    return (await this.listedStates(userId)).map((s) => this.summaryWith(s, userId, unread.has(s.game.id)));
  }

  /** Runs the engine's writes to one game: only the lists of that game's players are read again. */
  private async writeGame<T>(gameId: number | ((result: T) => number), write: () => Promise<T>): Promise<T> {
    const result = await this.own.run(true, write);
    const id = typeof gameId === 'number' ? gameId : gameId(result);
    const players = await this.db.all<{ user_id: number }>(
      'SELECT user_id FROM game_players WHERE game_id = ?',
      id,
    );
    for (const { user_id: userId } of players) this.dropPlayer(userId);
    return result;
  }

  /** Runs writes that no game list shows (stored photos, upload grants, the bots' wake-up times). */
  quietly<T>(write: () => Promise<T>): Promise<T> {
    return this.own.run(true, write);
  }

  /**
   * What the list is made from, kept per player until the database changes: the engine's own game
   * writes drop the lists of that game's players; any other write of this process drops every
   * list, and so does a commit by another connection where the engine can tell. A list read while
   * a change commits is not kept; nothing is kept from inside a transaction.
   */
  private async listedStates(userId: number): Promise<ListedState[]> {
    if (this.db.inTransaction) return this.readListed(userId);
    const other = await this.db.committedElsewhere();
    if (other !== this.listed.other) {
      this.dropAll();
      this.listed.other = other;
    }
    const kept = this.listed.byPlayer.get(userId);
    if (kept) return kept;
    const token = {};
    this.reading.set(userId, token);
    const states = await this.readListed(userId);
    if (this.reading.get(userId) === token) {
      this.reading.delete(userId);
      this.listed.byPlayer.set(userId, states);
    }
    return states;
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
    await this.settleBefore({ gameId });
    const s = await this.load(gameId);
    if (!s || !memberOf(s, userId)) return null;
    return this.summary(s, userId);
  }

  async details(gameId: number, userId: number, origin: Origin): Promise<GameDetailsRecord> {
    await this.settleBefore({ gameId });
    const { s } = await this.stateFor(gameId, userId);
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
    const { s } = await this.stateFor(gameId, userId);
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
    await this.settleBefore({ gameId });
    const { s, me } = await this.stateFor(gameId, userId);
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
    await this.writeGame(gameId, () =>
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

  // --- Changing

  /**
   * Runs `change` in a transaction, settles what follows from it, and pushes to every player the
   * game newly waits on, except `actorId`.
   */
  private async change<T>(
    gameId: number,
    actorId: number | null,
    change: (s: GameState) => Promise<T>,
  ): Promise<T> {
    const run = () =>
      this.db.transaction(async () => {
        // The first load holds the game's row: changes to one game run one after the other.
        const before = await this.load(gameId);
        if (!before) throw gameNotFound();
        const waited = waitingOn(before);
        const result = await change(before);
        const notices = new Map<number, Push>();
        await this.settle(gameId, notices);
        const after = (await this.load(gameId)) as GameState;
        await this.schedule(after);
        const fresh = [...waitingOn(after)].filter((id) => !waited.has(id) && id !== actorId);
        return { result, after, fresh, notices };
      });
    const { result, after, fresh, notices } = await this.writeGame(gameId, run);
    for (const id of fresh) await this.ctx.push.notify(id, pushFor(after, id));
    for (const [id, payload] of notices) {
      if (!fresh.includes(id) && id !== actorId) await this.ctx.push.notify(id, payload);
    }
    return result;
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
  private async schedule(s: GameState): Promise<void> {
    await this.db.run(
      'UPDATE games SET due_at = ?, bot_due_at = ? WHERE id = ?',
      this.nextDeadline(s),
      phase(s) === 'over' ? null : this.botDue(s),
      s.game.id,
    );
  }

  /** Works out every running game's wake-up times again, as on start (the settings may have changed). */
  async rescheduleAll(): Promise<void> {
    const ids = await this.db.all<{ id: number }>('SELECT id FROM games WHERE completed_at IS NULL');
    await this.db.transaction(async () => {
      for (const { id } of ids) {
        const s = await this.load(id);
        if (s) await this.schedule(s);
      }
      await this.db.run('UPDATE games SET due_at = NULL, bot_due_at = NULL WHERE completed_at IS NOT NULL');
    });
  }

  /** Writes a bot's wake-up time for a game whose bots cannot move now (their move failed). */
  async postponeBots(gameId: number, until: number | null): Promise<void> {
    await this.quietly(() => this.db.run('UPDATE games SET bot_due_at = ? WHERE id = ?', until, gameId));
  }

  private async moved(gameId: number): Promise<void> {
    await this.db.run('UPDATE games SET moved_at = ? WHERE id = ?', this.now(), gameId);
  }

  /**
   * A new game; `admit` runs first in its transaction, while the creator's row is held, so checks
   * of what the creator already has (open invitations) count every game made before.
   */
  async create(g: NewGame, admit?: () => Promise<void>): Promise<number> {
    const now = this.now();
    const run = () =>
      this.db.transaction(async () => {
        await this.db.one(`SELECT id FROM users WHERE id = ?${this.db.forUpdate}`, g.creatorId);
        await admit?.();
        const row = await this.db.one<{ id: number }>(
          `INSERT INTO games (type, creator_id, points_to_win, duration_min, created_at, moved_at)
             VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
          g.type,
          g.creatorId,
          g.pointsToWin,
          g.durationMin,
          now,
          now,
        );
        const gameId = (row as { id: number }).id;
        const addPlayer = `INSERT INTO game_players (game_id, user_id, seat, state, invited_at, answered_at)
           VALUES (?, ?, ?, ?, ?, ?)`;
        await this.db.run(addPlayer, gameId, g.creatorId, 0, 'accepted', now, now);
        for (const [i, id] of g.playerIds.entries()) {
          await this.db.run(addPlayer, gameId, id, i + 1, 'invited', now, null);
        }
        // The creator judges first, with the card chosen on creation, so the first deadline runs at once.
        await this.db.run(
          `INSERT INTO rounds (game_id, number, judge_id, card_id, cue, created_at, cue_at, deadline_at)
             VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
          gameId,
          g.creatorId,
          g.cue.cardId,
          g.cue.text,
          now,
          now,
          now + g.durationMin * 60_000,
        );
        await this.schedule((await this.load(gameId)) as GameState);
        return gameId;
      });
    const gameId = await this.writeGame((id) => id, run);
    const s = (await this.load(gameId)) as GameState;
    for (const id of g.playerIds) await this.ctx.push.notify(id, pushFor(s, id));
    return gameId;
  }

  async accept(gameId: number, userId: number): Promise<void> {
    const { me } = await this.stateFor(gameId, userId);
    if (me.state === 'accepted') return;
    let creatorId = 0;
    let joined = false;
    await this.change(gameId, userId, async (s) => {
      if (phase(s) === 'over') throw conflict('game_completed');
      // Checked again under the game's hold: of two acceptances at once, one joins.
      const now = memberOf(s, userId);
      if (!now) throw gameNotFound();
      if (now.state === 'accepted') return;
      creatorId = s.game.creator_id;
      await this.db.run(
        `UPDATE game_players SET state = 'accepted', answered_at = ? WHERE game_id = ? AND user_id = ?`,
        this.now(),
        gameId,
        userId,
      );
      await this.moved(gameId);
      joined = true;
    });
    if (!joined) return;
    // Nothing new waits on the creator, but the creator's list changed: tell them.
    await this.ctx.push.notify(creatorId, {
      title: 'Glimzelvo',
      body: `${me.name} joined your game!`,
      game_id: gameId,
    });
  }

  /** Declining an invitation or resigning: the player leaves, which may end the game. */
  async leave(gameId: number, userId: number): Promise<void> {
    await this.stateFor(gameId, userId);
    await this.change(gameId, userId, async (s) => {
      if (phase(s) === 'over') throw conflict('game_completed');
      // Checked again under the game's hold: a player leaves once.
      if (!memberOf(s, userId)) throw gameNotFound();
      await this.drop(s, userId);
    });
  }

  private async drop(s: GameState, userId: number): Promise<void> {
    const gameId = s.game.id;
    const now = this.now();
    await this.db.run(
      `UPDATE game_players SET state = 'left', answered_at = ? WHERE game_id = ? AND user_id = ?`,
      now,
      gameId,
      userId,
    );
    await this.db.run('DELETE FROM submissions WHERE round_id = ? AND user_id = ?', s.round.id, userId);
    await this.moved(gameId);
    const stillIn = members(s).filter((p) => p.user_id !== userId);
    // A judge who leaves a game that goes on hands the game to the next judge, with a fresh round.
    if (s.round.judge_id === userId && stillIn.length >= MIN_PLAYERS) {
      await this.db.run('UPDATE rounds SET void = 1, closed_at = ? WHERE id = ?', now, s.round.id);
      await this.startRound((await this.load(gameId)) as GameState, userId);
    }
  }

  async setCue(gameId: number, userId: number, cue: { cardId: number | null; text: string }): Promise<void> {
    const { s, me } = await this.stateFor(gameId, userId);
    checkCanSetCue(s, me, userId);
    await this.change(gameId, userId, async (st) => {
      // Checked again under the game's hold: of two cards at once, one is set.
      const meNow = memberOf(st, userId);
      if (!meNow) throw gameNotFound();
      checkCanSetCue(st, meNow, userId);
      const now = this.now();
      await this.db.run(
        'UPDATE rounds SET card_id = ?, cue = ?, cue_at = ?, deadline_at = ? WHERE id = ?',
        cue.cardId,
        cue.text,
        now,
        now + st.game.duration_min * 60_000,
        st.round.id,
      );
      await this.moved(gameId);
    });
  }

  /** Only an accepted non-judge may add a photo, and only while photos are taken. */
  private checkCanSubmit(s: GameState, me: PlayerRow): void {
    const now = phase(s);
    if (now === 'over') throw conflict('game_completed');
    if (s.round.judge_id === me.user_id) throw forbidden('judge_cannot_submit');
    if (me.state !== 'accepted') throw forbidden('not_accepted');
    if (now !== 'photos') throw conflict('round_closed');
  }

  async grant(gameId: number, userId: number): Promise<UploadGrant> {
    await this.settleBefore({ gameId });
    const { s, me } = await this.stateFor(gameId, userId);
    this.checkCanSubmit(s, me);
    const key = this.store.newKey(gameId, s.round.number);
    const now = this.now();
    // Counted and granted with the player's row held: grants asked for at once count each other.
    await this.quietly(() =>
      this.db.transaction(async () => {
        await this.db.one(`SELECT id FROM users WHERE id = ?${this.db.forUpdate}`, userId);
        await refuseUploadFlood(this.ctx.db, this.ctx.settings.limits, userId, now);
        await this.db.run(
          'INSERT INTO upload_grants (round_id, user_id, object_key, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
          s.round.id,
          userId,
          key,
          now + this.ctx.settings.uploadGrantTtlMs,
          now,
        );
      }),
    );
    return this.store.grant(key);
  }

  /** Takes the newest photo the player uploaded under a grant of this round; a later one replaces it. */
  async confirm(gameId: number, userId: number, source: string): Promise<void> {
    await this.settleBefore({ gameId });
    const { s, me } = await this.stateFor(gameId, userId);
    this.checkCanSubmit(s, me);
    await this.change(gameId, userId, async (st) => {
      // Looked up under the game's hold: the round's grants end when it closes, and a round that
      // closed since the check above answers round_closed, not a missing photo.
      const meNow = memberOf(st, userId);
      if (!meNow) throw gameNotFound();
      this.checkCanSubmit(st, meNow);
      const uploaded = await this.db.one<{ object_key: string }>(
        `SELECT g.object_key FROM upload_grants g
          WHERE g.round_id = ? AND g.user_id = ?
            AND EXISTS (SELECT 1 FROM store_objects o WHERE o.bucket = ? AND o.key = g.object_key)
          ORDER BY g.id DESC LIMIT 1`,
        st.round.id,
        userId,
        this.store.bucket,
      );
      if (uploaded === undefined) throw conflict('photo_not_uploaded');
      await this.record(st, userId, uploaded.object_key, source);
    });
  }

  /**
   * Records a photo already in the store (bots put theirs there directly). With `firstOnly` a
   * photo already in for the round stays: a bot that two schedulers moved at once submits once.
   */
  async submit(
    gameId: number,
    userId: number,
    key: string,
    source: string,
    firstOnly = false,
  ): Promise<void> {
    await this.change(gameId, userId, async (s) => {
      const me = memberOf(s, userId);
      if (!me) throw gameNotFound();
      if (firstOnly && hasSubmitted(s, userId)) return;
      this.checkCanSubmit(s, me);
      await this.record(s, userId, key, source);
    });
  }

  /** Stores the player's photo for the round, under the game's hold and after its checks. */
  private async record(s: GameState, userId: number, key: string, source: string): Promise<void> {
    await this.db.run(
      `INSERT INTO submissions (round_id, user_id, object_key, source, submitted_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(round_id, user_id) DO UPDATE SET object_key = excluded.object_key,
           source = excluded.source, submitted_at = excluded.submitted_at`,
      s.round.id,
      userId,
      key,
      source,
      this.now(),
    );
    await this.moved(s.game.id);
  }

  /** The judge's vote: a point for the photo's owner; ends a timed game, or a points game at its target. */
  async vote(gameId: number, userId: number, photoUserId: number, comment: string): Promise<VoteReply> {
    await this.settleBefore({ gameId });
    const { s } = await this.stateFor(gameId, userId);
    checkCanVote(s, userId, photoUserId);
    let completed = false;
    await this.change(gameId, userId, async (st) => {
      // Checked again under the game's hold: of two votes at once, one counts.
      if (!memberOf(st, userId)) throw gameNotFound();
      checkCanVote(st, userId, photoUserId);
      const now = this.now();
      await this.db.run(
        'UPDATE rounds SET voted_at = ?, winner_id = ?, comment = ? WHERE id = ?',
        now,
        photoUserId,
        comment.slice(0, CARD_TEXT_MAX),
        st.round.id,
      );
      await this.db.run(
        'UPDATE game_players SET points = points + 1 WHERE game_id = ? AND user_id = ?',
        gameId,
        photoUserId,
      );
      await this.db.run(
        `UPDATE game_players SET review_due = 1 WHERE game_id = ? AND state = 'accepted'`,
        gameId,
      );
      await this.moved(gameId);
      const points = (st.players.find((p) => p.user_id === photoUserId)?.points ?? 0) + 1;
      if (st.game.type === 0 || points >= st.game.points_to_win) {
        await this.complete(gameId, 'won', photoUserId);
        completed = true;
      } else {
        await this.startRound((await this.load(gameId)) as GameState, userId);
      }
    });
    return { is_completed: completed };
  }

  /** Pushes to everyone the game waits on, then holds further nudges for a while. */
  async nudge(gameId: number, userId: number): Promise<NudgeReply> {
    await this.settleBefore({ gameId });
    const { s, me } = await this.stateFor(gameId, userId);
    if (!(await this.summary(s, userId)).can_nudge) throw conflict('cannot_nudge');
    const targets = members(s).filter((p) => p.user_id !== userId && actionPending(s, p.user_id));
    // Only one of two nudges at once gets through: the hold is taken only where none is on.
    const now = this.now();
    const { changes } = await this.writeGame(gameId, () =>
      this.db.run(
        'UPDATE games SET nudge_hold_until = ? WHERE id = ? AND nudge_hold_until <= ?',
        now + this.ctx.settings.nudgeHoldHours * 3600_000,
        gameId,
        now,
      ),
    );
    if (changes === 0) throw conflict('cannot_nudge');
    for (const p of targets) {
      await this.ctx.push.notify(p.user_id, {
        ...pushFor(s, p.user_id),
        title: 'Nudge!',
        body: `${me.name} is waiting on you in Glimzelvo`,
      });
    }
    return { nudged: targets.length };
  }

  async report(gameId: number, userId: number, url: unknown): Promise<void> {
    const { s, me } = await this.stateFor(gameId, userId);
    if (me.state !== 'accepted') throw forbidden('not_accepted');
    const key = this.store.keyOfUrl(url);
    const photo =
      key === null
        ? undefined
        : await this.db.one<{ round_id: number; user_id: number; number: number }>(
            `SELECT x.round_id, x.user_id, r.number FROM submissions x JOIN rounds r ON r.id = x.round_id
                WHERE r.game_id = ? AND x.object_key = ?`,
            gameId,
            key,
          );
    if (!photo || key === null) throw new HttpError(400, 'invalid_photo');
    await this.quietly(() =>
      this.db.run(
        `INSERT INTO photo_reports (game_id, round_id, reporter_id, owner_id, object_key, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        gameId,
        photo.round_id,
        userId,
        photo.user_id,
        key,
        this.now(),
      ),
    );
    const owner = s.players.find((p) => p.user_id === photo.user_id)?.name ?? String(photo.user_id);
    await this.ctx.outbox.send(
      'mail',
      'moderation@glimzelvo.test',
      'Photo reported',
      `${me.name} reported the photo of ${owner} in game ${gameId}, round ${photo.number}.\nObject: ${key}`,
    );
  }

  // --- What follows by itself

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
    const { changes } = await this.quietly(() => this.db.run(sql, now + CLAIM_LEASE_MS, gameId, now));
    return changes === 1;
  }

  /** Applies what the clock decided in one game; a game another caller settled meanwhile is left be. */
  private async settleOne(gameId: number): Promise<void> {
    await this.change(gameId, null, async () => undefined).catch((error: unknown) => {
      if (!(error instanceof HttpError && error.code === 'game_not_found')) throw error;
    });
  }

  /**
   * Before a read or a move: deadlines that have passed apply first, so the clock alone moves games.
   * A backlog (after the service was down, say) is worked off for a few milliseconds only; then
   * just the games this request shows, the rest is left to the scheduler's slices.
   */
  private async settleBefore(scope: { gameId: number } | { userId: number }): Promise<void> {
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
  private async settle(gameId: number, notices: Map<number, Push>): Promise<void> {
    await this.settleRound(gameId, notices);
    // An invitation still open at the first deadline counts as declined.
    let s = await this.load(gameId);
    if (!s || phase(s) === 'over' || this.now() < firstDeadline(s.game)) return;
    const late = s.players.filter((p) => p.state === 'invited');
    if (late.length === 0) return;
    for (const p of late) {
      await this.drop(s, p.user_id);
      s = (await this.load(gameId)) as GameState;
    }
    await this.settleRound(gameId, notices);
  }

  private async settleRound(gameId: number, notices: Map<number, Push>): Promise<void> {
    const s = await this.load(gameId);
    if (!s || phase(s) === 'over') return;
    const now = this.now();
    if (members(s).length < MIN_PLAYERS) {
      await this.complete(gameId, 'too_few', leaderOf(s));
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
      await this.moved(gameId);
      const next = await this.startRound(s, s.round.judge_id);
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
      await this.moved(gameId);
      const body =
        s.game.type === 0
          ? 'The judge ran out of time: the game ends without a winner.'
          : 'The judge ran out of time: the round ends without a winner.';
      for (const p of members(s)) {
        if (p.state === 'accepted') notices.set(p.user_id, { title: 'No winner', body, game_id: gameId });
      }
      if (s.game.type === 0) await this.complete(gameId, 'no_photos', null);
      else notices.set(await this.startRound(s, s.round.judge_id), yourTurn());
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
      await this.moved(gameId);
      if (s.submissions.length > 0) return;
    }
    await this.db.run('UPDATE rounds SET voted_at = ? WHERE id = ?', now, s.round.id);
    if (s.game.type === 0) await this.complete(gameId, 'no_photos', null);
    else await this.startRound((await this.load(gameId)) as GameState, s.round.judge_id);
  }

  private async complete(
    gameId: number,
    reason: 'won' | 'too_few' | 'no_photos',
    winnerId: number | null,
  ): Promise<void> {
    const now = this.now();
    await this.db.run(
      'UPDATE games SET completed_at = ?, end_reason = ?, winner_id = ?, moved_at = ? WHERE id = ?',
      now,
      reason,
      winnerId,
      now,
      gameId,
    );
    await this.db.run(
      `UPDATE game_players SET review_due = 1 WHERE game_id = ? AND state = 'accepted'`,
      gameId,
    );
  }

  /** A new round without card, judged by the next player after `after` in seat order; returns the judge. */
  private async startRound(s: GameState, after: number): Promise<number> {
    const judge = nextJudge(s, after);
    await this.db.run(
      'INSERT INTO rounds (game_id, number, judge_id, created_at) VALUES (?, ?, ?, ?)',
      s.game.id,
      s.round.number + 1,
      judge,
      this.now(),
    );
    return judge;
  }
}

function checkCanSetCue(s: GameState, me: PlayerRow, userId: number): void {
  if (phase(s) === 'over') throw conflict('game_completed');
  if (s.round.judge_id !== userId) throw forbidden('not_judge');
  if (me.state !== 'accepted') throw forbidden('not_accepted');
  if (phase(s) !== 'card') throw conflict('cue_already_set');
}

function checkCanVote(s: GameState, userId: number, photoUserId: number): void {
  if (phase(s) === 'over') throw conflict('game_completed');
  if (s.round.judge_id !== userId) throw forbidden('not_judge');
  if (phase(s) !== 'vote') throw conflict('vote_not_due');
  if (!hasSubmitted(s, photoUserId)) throw new HttpError(400, 'invalid_photo');
}

/**
 * The judge rotates in seat order among accepted players; an invited player judges only when
 * nobody else has accepted (they must accept before choosing a card).
 */
export function nextJudge(s: GameState, after: number): number {
  const seatOf = s.players.find((p) => p.user_id === after)?.seat ?? -1;
  for (const state of ['accepted', 'invited'] as const) {
    const pool = s.players.filter((p) => p.state === state && p.user_id !== after);
    if (pool.length === 0) continue;
    const next = pool.find((p) => p.seat > seatOf) ?? pool[0];
    return (next as PlayerRow).user_id;
  }
  return after;
}

/** The first round's deadline, by which every invitation must be answered. */
function firstDeadline(game: GameRow): number {
  return game.created_at + game.duration_min * 60_000;
}

/** Photos by players still in the game: one who left takes theirs along. */
function stillIn<X extends { user_id: number }>(submissions: X[], players: ListedState['players']): X[] {
  return submissions.filter((x) => players.some((p) => p.user_id === x.user_id && p.state !== 'left'));
}

/** The player with strictly the most points among those still in, if there is one with any. */
function leaderOf(s: GameState): number | null {
  const ranked = [...members(s)].sort((a, b) => b.points - a.points);
  const [top, second] = ranked;
  if (!top || top.points === 0 || (second && second.points === top.points)) return null;
  return top.user_id;
}
