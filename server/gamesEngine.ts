import { refuseUploadFlood } from './limits';
import { type Card, drawCards } from './cards';
import type { ServiceContext } from './context';
import type { Statement } from './db';
import { HttpError } from './errors';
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
} from './gamesFlags';
import type { ObjectStore, UploadGrant } from './store';
import type {
  DetailsPlayer,
  GameDetails,
  NudgeReply,
  ReviewPhoto,
  ReviewReply,
  ReviewScore,
  VoteReply,
} from '../src/game/wire';

export const COMMENT_MAX = 66;
/** How long a request may spend on other games' passed deadlines before its own. */
const READ_SETTLE_MS = 5;
/** A game needs this many players still in it to go on. */
export const MIN_PLAYERS = 3;

export const gameNotFound = (): HttpError => new HttpError(404, 'game_not_found');
const conflict = (code: string): HttpError => new HttpError(409, code);
const forbidden = (code: string): HttpError => new HttpError(403, code);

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
  has(gameId: number, userId: number): boolean;
  gamesOf(userId: number): ReadonlySet<number>;
}

/** When the game's bots are next due to move (null: nothing for them to do); the bots answer it. */
export type BotDue = (s: GameState) => number | null;

type Push = ReturnType<typeof pushFor>;

/**
 * The rules of a game's life. Every change runs in one transaction, then pushes go to the players
 * the game has newly started waiting on (never to the one who acted).
 */
export class GameEngine {
  unreadChat: UnreadChat = { has: () => false, gamesOf: () => new Set() };
  botDue: BotDue = () => null;
  /** Statements prepared once for this engine's database; preparing costs more than most runs. */
  private readonly statements = new Map<string, Statement>();
  private listed = { foreign: -1, other: -1, byPlayer: new Map<number, ListedState[]>() };
  /** Rows this engine's own game writes changed; they drop only the lists of their game's players. */
  private own = 0;

  constructor(
    readonly ctx: ServiceContext,
    readonly store: ObjectStore,
  ) {}

  private get db() {
    return this.ctx.db;
  }

  private now(): number {
    return this.ctx.clock.now();
  }

  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) this.statements.set(text, (statement = this.db.prepare(text)));
    return statement;
  }

  // --- Reading

  load(gameId: number): GameState | undefined {
    const game = this.sql('SELECT * FROM games WHERE id = ?').get(gameId) as GameRow | undefined;
    if (!game) return undefined;
    const players = this.sql(
      `SELECT gp.user_id, u.username AS name, gp.seat, gp.state, gp.points, gp.review_due, gp.invited_at,
                gp.answered_at
           FROM game_players gp JOIN users u ON u.id = gp.user_id
          WHERE gp.game_id = ? ORDER BY gp.seat`,
    ).all(gameId) as PlayerRow[];
    const round = this.sql('SELECT * FROM rounds WHERE game_id = ? ORDER BY number DESC LIMIT 1').get(
      gameId,
    ) as RoundRow;
    const submissions = stillIn(
      this.sql('SELECT * FROM submissions WHERE round_id = ? ORDER BY submitted_at, user_id').all(
        round.id,
      ) as SubmissionRow[],
      players,
    );
    return { game, players, round, submissions };
  }

  /** The game as a member sees it, or 404 for anyone else (a stranger learns nothing about it). */
  private stateFor(gameId: number, userId: number): { s: GameState; me: PlayerRow } {
    const s = this.load(gameId);
    const me = s && memberOf(s, userId);
    if (!s || !me) throw gameNotFound();
    return { s, me };
  }

  summary(s: ListedState, userId: number, newChat = this.unreadChat.has(s.game.id, userId)): GameSummary {
    return summaryFor(s, userId, { now: this.now(), nudgeAfterMs: this.ctx.settings.nudgeAfterMs, newChat });
  }

  /**
   * The player's games: all running ones, and finished ones until the player has seen the end.
   * One query per table for all the games at once, reading only the columns the list's rules use
   * (building row values is most of the cost).
   */
  list(userId: number): GameSummary[] {
    this.settleBefore({ userId });
    const unread = this.unreadChat.gamesOf(userId);
    return this.listedStates(userId).map((s) => this.summary(s, userId, unread.has(s.game.id)));
  }

  private changes(): number {
    return this.sql('SELECT total_changes()').pluck().get() as number;
  }

  /** Runs the engine's writes to one game: only the lists of that game's players are read again. */
  private writeGame<T>(gameId: number | ((result: T) => number), write: () => T): T {
    const before = this.changes();
    const result = write();
    this.own += this.changes() - before;
    const id = typeof gameId === 'number' ? gameId : gameId(result);
    for (const userId of this.sql('SELECT user_id FROM game_players WHERE game_id = ?').pluck().all(id)) {
      this.listed.byPlayer.delete(userId as number);
    }
    return result;
  }

  /** Runs writes that no game list shows (stored photos, upload grants, the bots' wake-up times). */
  quietly<T>(write: () => T): T {
    const before = this.changes();
    const result = write();
    this.own += this.changes() - before;
    return result;
  }

  /**
   * What the list is made from, kept per player until the database changes: the engine's own game
   * writes drop the lists of that game's players; any other write on this connection moves
   * `total_changes()` past the engine's count, any commit by another connection moves
   * `data_version`, and either drops every list. Nothing is kept from inside a transaction.
   */
  private listedStates(userId: number): ListedState[] {
    if (this.db.inTransaction) return this.readListed(userId);
    const foreign = this.changes() - this.own;
    const other = this.sql('PRAGMA data_version').pluck().get() as number;
    if (foreign !== this.listed.foreign || other !== this.listed.other) {
      this.listed = { foreign, other, byPlayer: new Map() };
    }
    let states = this.listed.byPlayer.get(userId);
    if (!states) this.listed.byPlayer.set(userId, (states = this.readListed(userId)));
    return states;
  }

  private readListed(userId: number): ListedState[] {
    const listed = `FROM game_players me JOIN games g ON g.id = me.game_id
          WHERE me.user_id = ? AND me.state != 'left' AND (g.completed_at IS NULL OR me.review_due = 1)`;
    const current = `SELECT r.id FROM rounds r WHERE r.game_id IN (SELECT g.id ${listed})
          AND r.number = (SELECT MAX(number) FROM rounds WHERE game_id = r.game_id)`;
    const games = this.sql(
      `SELECT g.id, g.type, g.creator_id, g.points_to_win, g.moved_at, g.nudge_hold_until, g.completed_at,
              r.id AS round_id, r.judge_id, r.cue, r.closed_at, r.deadline_at
         FROM rounds r JOIN games g ON g.id = r.game_id WHERE r.id IN (${current}) ORDER BY g.id DESC`,
    ).all(userId) as Array<ListedState['game'] & ListedState['round'] & { round_id: number }>;
    const players = new Map<number, ListedState['players']>();
    for (const p of this.sql(
      `SELECT gp.game_id, gp.user_id, u.username AS name, gp.state, gp.review_due
         FROM game_players gp JOIN users u ON u.id = gp.user_id
        WHERE gp.game_id IN (SELECT g.id ${listed}) ORDER BY gp.game_id, gp.seat`,
    ).all(userId) as Array<ListedState['players'][number] & { game_id: number }>) {
      let list = players.get(p.game_id);
      if (!list) players.set(p.game_id, (list = []));
      list.push(p);
    }
    const submissions = new Map<number, ListedState['submissions']>();
    for (const x of this.sql(`SELECT round_id, user_id FROM submissions WHERE round_id IN (${current})`).all(
      userId,
    ) as Array<{ round_id: number; user_id: number }>) {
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
  one(gameId: number, userId: number): GameSummary | null {
    this.settleBefore({ gameId });
    const s = this.load(gameId);
    if (!s || !memberOf(s, userId)) return null;
    return this.summary(s, userId);
  }

  details(gameId: number, userId: number, origin: Origin): GameDetailsRecord {
    this.settleBefore({ gameId });
    const { s } = this.stateFor(gameId, userId);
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
    };
  }

  /** Cards to choose from: three the game has not used yet. */
  cues(gameId: number, userId: number): Card[] {
    const { s } = this.stateFor(gameId, userId);
    const used = this.sql('SELECT card_id FROM rounds WHERE game_id = ? AND card_id IS NOT NULL')
      .pluck()
      .all(s.game.id) as number[];
    return drawCards(3, new Set(used));
  }

  /**
   * The round a player reviews, and marks the player's pending result as seen:
   * - the judge while the vote is due: this round's photos, none a winner yet;
   * - a game that ended without a final vote (too few players, no photo at all, or no vote in time):
   *   its last round;
   * - otherwise the latest round that has a winner, or nothing yet.
   * Only accepted players see photos.
   */
  review(gameId: number, userId: number, origin: Origin): ReviewRecord {
    this.settleBefore({ gameId });
    const { s, me } = this.stateFor(gameId, userId);
    if (me.state !== 'accepted') throw forbidden('not_accepted');
    const now = phase(s);
    let shown: RoundRow | undefined;
    if (now === 'vote' && s.round.judge_id === userId) shown = s.round;
    else if (now === 'over' && s.game.end_reason !== 'won') shown = s.round;
    else {
      shown = this.sql(
        'SELECT * FROM rounds WHERE game_id = ? AND winner_id IS NOT NULL ORDER BY number DESC LIMIT 1',
      ).get(gameId) as RoundRow | undefined;
    }
    this.writeGame(gameId, () =>
      this.sql('UPDATE game_players SET review_due = 0 WHERE game_id = ? AND user_id = ?').run(
        gameId,
        userId,
      ),
    );

    const inGame = members(s);
    const idOf = (id: number) => (id === userId ? null : id);
    const nameOf = (id: number) => s.players.find((p) => p.user_id === id)?.name ?? '';
    const photos = shown
      ? (
          this.sql('SELECT * FROM submissions WHERE round_id = ? ORDER BY submitted_at, user_id').all(
            shown.id,
          ) as SubmissionRow[]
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
  private change<T>(gameId: number, actorId: number | null, change: (s: GameState) => T): T {
    const run = this.db.transaction(() => {
      const before = this.load(gameId);
      if (!before) throw gameNotFound();
      const waited = waitingOn(before);
      const result = change(before);
      const notices = new Map<number, Push>();
      this.settle(gameId, notices);
      const after = this.load(gameId) as GameState;
      this.schedule(after);
      const fresh = [...waitingOn(after)].filter((id) => !waited.has(id) && id !== actorId);
      return { result, after, fresh, notices };
    });
    const { result, after, fresh, notices } = this.writeGame(gameId, run);
    for (const id of fresh) this.ctx.push.notify(id, pushFor(after, id));
    for (const [id, payload] of notices) {
      if (!fresh.includes(id) && id !== actorId) this.ctx.push.notify(id, payload);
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
  private schedule(s: GameState): void {
    this.sql('UPDATE games SET due_at = ?, bot_due_at = ? WHERE id = ?').run(
      this.nextDeadline(s),
      phase(s) === 'over' ? null : this.botDue(s),
      s.game.id,
    );
  }

  /** Works out every running game's wake-up times again, as on start (the settings may have changed). */
  rescheduleAll(): void {
    const ids = this.sql('SELECT id FROM games WHERE completed_at IS NULL').pluck().all() as number[];
    this.db.transaction(() => {
      for (const id of ids) this.schedule(this.load(id) as GameState);
      this.sql('UPDATE games SET due_at = NULL, bot_due_at = NULL WHERE completed_at IS NOT NULL').run();
    })();
  }

  /** Writes a bot's wake-up time for a game whose bots cannot move now (their move failed). */
  postponeBots(gameId: number, until: number | null): void {
    this.quietly(() => this.sql('UPDATE games SET bot_due_at = ? WHERE id = ?').run(until, gameId));
  }

  private moved(gameId: number): void {
    this.sql('UPDATE games SET moved_at = ? WHERE id = ?').run(this.now(), gameId);
  }

  create(g: NewGame): number {
    const now = this.now();
    const run = this.db.transaction(() => {
      const gameId = Number(
        this.sql(
          `INSERT INTO games (type, creator_id, points_to_win, duration_min, created_at, moved_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(g.type, g.creatorId, g.pointsToWin, g.durationMin, now, now).lastInsertRowid,
      );
      const addPlayer = this.sql(
        `INSERT INTO game_players (game_id, user_id, seat, state, invited_at, answered_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      addPlayer.run(gameId, g.creatorId, 0, 'accepted', now, now);
      g.playerIds.forEach((id, i) => addPlayer.run(gameId, id, i + 1, 'invited', now, null));
      // The creator judges first, with the card chosen on creation, so the first deadline runs at once.
      this.sql(
        `INSERT INTO rounds (game_id, number, judge_id, card_id, cue, created_at, cue_at, deadline_at)
           VALUES (?, 1, ?, ?, ?, ?, ?, ?)`,
      ).run(gameId, g.creatorId, g.cue.cardId, g.cue.text, now, now, now + g.durationMin * 60_000);
      this.schedule(this.load(gameId) as GameState);
      return gameId;
    });
    const gameId = this.writeGame((id) => id, run);
    const s = this.load(gameId) as GameState;
    for (const id of g.playerIds) this.ctx.push.notify(id, pushFor(s, id));
    return gameId;
  }

  accept(gameId: number, userId: number): void {
    const { me } = this.stateFor(gameId, userId);
    if (me.state === 'accepted') return;
    let creatorId = 0;
    this.change(gameId, userId, (s) => {
      if (phase(s) === 'over') throw conflict('game_completed');
      creatorId = s.game.creator_id;
      this.sql(
        `UPDATE game_players SET state = 'accepted', answered_at = ? WHERE game_id = ? AND user_id = ?`,
      ).run(this.now(), gameId, userId);
      this.moved(gameId);
    });
    // Nothing new waits on the creator, but the creator's list changed: tell them.
    this.ctx.push.notify(creatorId, {
      title: 'Glimzelvo',
      body: `${me.name} joined your game!`,
      game_id: gameId,
    });
  }

  /** Declining an invitation or resigning: the player leaves, which may end the game. */
  leave(gameId: number, userId: number): void {
    this.stateFor(gameId, userId);
    this.change(gameId, userId, (s) => {
      if (phase(s) === 'over') throw conflict('game_completed');
      this.drop(s, userId);
    });
  }

  private drop(s: GameState, userId: number): void {
    const gameId = s.game.id;
    const now = this.now();
    this.sql(`UPDATE game_players SET state = 'left', answered_at = ? WHERE game_id = ? AND user_id = ?`).run(
      now,
      gameId,
      userId,
    );
    this.sql('DELETE FROM submissions WHERE round_id = ? AND user_id = ?').run(s.round.id, userId);
    this.moved(gameId);
    const stillIn = members(s).filter((p) => p.user_id !== userId);
    // A judge who leaves a game that goes on hands the game to the next judge, with a fresh round.
    if (s.round.judge_id === userId && stillIn.length >= MIN_PLAYERS) {
      this.sql('UPDATE rounds SET void = 1, closed_at = ? WHERE id = ?').run(now, s.round.id);
      this.startRound(this.load(gameId) as GameState, userId);
    }
  }

  setCue(gameId: number, userId: number, cue: { cardId: number | null; text: string }): void {
    const { s, me } = this.stateFor(gameId, userId);
    if (phase(s) === 'over') throw conflict('game_completed');
    if (s.round.judge_id !== userId) throw forbidden('not_judge');
    if (me.state !== 'accepted') throw forbidden('not_accepted');
    if (phase(s) !== 'card') throw conflict('cue_already_set');
    this.change(gameId, userId, (st) => {
      const now = this.now();
      this.sql('UPDATE rounds SET card_id = ?, cue = ?, cue_at = ?, deadline_at = ? WHERE id = ?').run(
        cue.cardId,
        cue.text,
        now,
        now + st.game.duration_min * 60_000,
        st.round.id,
      );
      this.moved(gameId);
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

  grant(gameId: number, userId: number): UploadGrant {
    this.settleBefore({ gameId });
    const { s, me } = this.stateFor(gameId, userId);
    this.checkCanSubmit(s, me);
    refuseUploadFlood(this.ctx.db, this.ctx.settings.limits, userId, this.now());
    const key = this.store.newKey(gameId, s.round.number);
    const now = this.now();
    this.sql(
      'INSERT INTO upload_grants (round_id, user_id, object_key, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(s.round.id, userId, key, now + this.ctx.settings.uploadGrantTtlMs, now);
    return this.store.grant(key);
  }

  /** Takes the newest photo the player uploaded under a grant of this round; a later one replaces it. */
  confirm(gameId: number, userId: number, source: string): void {
    this.settleBefore({ gameId });
    const { s, me } = this.stateFor(gameId, userId);
    this.checkCanSubmit(s, me);
    const keys = this.sql(
      'SELECT object_key FROM upload_grants WHERE round_id = ? AND user_id = ? ORDER BY id DESC',
    )
      .pluck()
      .all(s.round.id, userId) as string[];
    const key = keys.find((k) => this.store.has(k));
    if (key === undefined) throw conflict('photo_not_uploaded');
    this.submit(gameId, userId, key, source);
  }

  /** Records a photo already in the store (bots put theirs there directly). */
  submit(gameId: number, userId: number, key: string, source: string): void {
    this.change(gameId, userId, (s) => {
      const me = memberOf(s, userId);
      if (!me) throw gameNotFound();
      this.checkCanSubmit(s, me);
      this.sql(
        `INSERT INTO submissions (round_id, user_id, object_key, source, submitted_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(round_id, user_id) DO UPDATE SET object_key = excluded.object_key,
             source = excluded.source, submitted_at = excluded.submitted_at`,
      ).run(s.round.id, userId, key, source, this.now());
      this.moved(gameId);
    });
  }

  /** The judge's vote: a point for the photo's owner; ends a timed game, or a points game at its target. */
  vote(gameId: number, userId: number, photoUserId: number, comment: string): VoteReply {
    this.settleBefore({ gameId });
    const { s } = this.stateFor(gameId, userId);
    if (phase(s) === 'over') throw conflict('game_completed');
    if (s.round.judge_id !== userId) throw forbidden('not_judge');
    if (phase(s) !== 'vote') throw conflict('vote_not_due');
    if (!hasSubmitted(s, photoUserId)) throw new HttpError(400, 'invalid_photo');
    let completed = false;
    this.change(gameId, userId, (st) => {
      const now = this.now();
      this.sql('UPDATE rounds SET voted_at = ?, winner_id = ?, comment = ? WHERE id = ?').run(
        now,
        photoUserId,
        comment.slice(0, COMMENT_MAX),
        st.round.id,
      );
      this.sql('UPDATE game_players SET points = points + 1 WHERE game_id = ? AND user_id = ?').run(
        gameId,
        photoUserId,
      );
      this.sql(`UPDATE game_players SET review_due = 1 WHERE game_id = ? AND state = 'accepted'`).run(gameId);
      this.moved(gameId);
      const points = (st.players.find((p) => p.user_id === photoUserId)?.points ?? 0) + 1;
      if (st.game.type === 0 || points >= st.game.points_to_win) {
        this.complete(gameId, 'won', photoUserId);
        completed = true;
      } else {
        this.startRound(this.load(gameId) as GameState, userId);
      }
    });
    return { is_completed: completed };
  }

  /** Pushes to everyone the game waits on, then holds further nudges for a while. */
  nudge(gameId: number, userId: number): NudgeReply {
    this.settleBefore({ gameId });
    const { s, me } = this.stateFor(gameId, userId);
    if (!this.summary(s, userId).can_nudge) throw conflict('cannot_nudge');
    const targets = members(s).filter((p) => p.user_id !== userId && actionPending(s, p.user_id));
    this.writeGame(gameId, () =>
      this.sql('UPDATE games SET nudge_hold_until = ? WHERE id = ?').run(
        this.now() + this.ctx.settings.nudgeHoldHours * 3600_000,
        gameId,
      ),
    );
    for (const p of targets) {
      this.ctx.push.notify(p.user_id, {
        ...pushFor(s, p.user_id),
        title: 'Nudge!',
        body: `${me.name} is waiting on you in Glimzelvo`,
      });
    }
    return { nudged: targets.length };
  }

  report(gameId: number, userId: number, url: unknown): void {
    const { s, me } = this.stateFor(gameId, userId);
    if (me.state !== 'accepted') throw forbidden('not_accepted');
    const key = this.store.keyOfUrl(url);
    const photo =
      key === null
        ? undefined
        : (this.sql(
            `SELECT x.round_id, x.user_id, r.number FROM submissions x JOIN rounds r ON r.id = x.round_id
                WHERE r.game_id = ? AND x.object_key = ?`,
          ).get(gameId, key) as { round_id: number; user_id: number; number: number } | undefined);
    if (!photo || key === null) throw new HttpError(400, 'invalid_photo');
    this.sql(
      `INSERT INTO photo_reports (game_id, round_id, reporter_id, owner_id, object_key, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(gameId, photo.round_id, userId, photo.user_id, key, this.now());
    const owner = s.players.find((p) => p.user_id === photo.user_id)?.name ?? String(photo.user_id);
    this.ctx.outbox.send(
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
  settleDue(until = Infinity): boolean {
    const due = this.sql('SELECT id FROM games WHERE due_at <= ? ORDER BY due_at LIMIT 100').pluck();
    for (;;) {
      const ids = due.all(this.now()) as number[];
      if (ids.length === 0) return false;
      for (const id of ids) {
        if (performance.now() >= until) return true;
        this.change(id, null, () => undefined);
      }
    }
  }

  /**
   * Before a read or a move: deadlines that have passed apply first, so the clock alone moves games.
   * A backlog (after the service was down, say) is worked off for a few milliseconds only; then
   * just the games this request shows, the rest is left to the scheduler's slices.
   */
  private settleBefore(scope: { gameId: number } | { userId: number }): void {
    if (!this.settleDue(performance.now() + READ_SETTLE_MS)) return;
    const ids =
      'gameId' in scope
        ? (this.sql('SELECT id FROM games WHERE id = ? AND due_at <= ?')
            .pluck()
            .all(scope.gameId, this.now()) as number[])
        : (this.sql(
            `SELECT g.id FROM game_players me JOIN games g ON g.id = me.game_id
              WHERE me.user_id = ? AND me.state != 'left' AND g.due_at <= ?`,
          )
            .pluck()
            .all(scope.userId, this.now()) as number[]);
    for (const id of ids) this.change(id, null, () => undefined);
  }

  /**
   * What a change leads to: too few players end the game; a round whose photos are all in, or
   * whose deadline passed, closes; a round that closes without any photo has no winner (a timed
   * game then ends, a points game goes on with the next judge).
   */
  private settle(gameId: number, notices: Map<number, Push>): void {
    this.settleRound(gameId, notices);
    // An invitation still open at the first deadline counts as declined.
    let s = this.load(gameId);
    if (!s || phase(s) === 'over' || this.now() < firstDeadline(s.game)) return;
    const late = s.players.filter((p) => p.state === 'invited');
    if (late.length === 0) return;
    for (const p of late) {
      this.drop(s, p.user_id);
      s = this.load(gameId) as GameState;
    }
    this.settleRound(gameId, notices);
  }

  private settleRound(gameId: number, notices: Map<number, Push>): void {
    const s = this.load(gameId);
    if (!s || phase(s) === 'over') return;
    const now = this.now();
    if (members(s).length < MIN_PLAYERS) {
      this.complete(gameId, 'too_few', leaderOf(s));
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
      this.sql('UPDATE rounds SET void = 1, closed_at = ? WHERE id = ?').run(now, s.round.id);
      this.moved(gameId);
      const next = this.startRound(s, s.round.judge_id);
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
      this.sql('UPDATE rounds SET voted_at = ? WHERE id = ?').run(now, s.round.id);
      this.moved(gameId);
      const body =
        s.game.type === 0
          ? 'The judge ran out of time: the game ends without a winner.'
          : 'The judge ran out of time: the round ends without a winner.';
      for (const p of members(s)) {
        if (p.state === 'accepted') notices.set(p.user_id, { title: 'No winner', body, game_id: gameId });
      }
      if (s.game.type === 0) this.complete(gameId, 'no_photos', null);
      else notices.set(this.startRound(s, s.round.judge_id), yourTurn());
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
      this.sql('UPDATE rounds SET closed_at = ? WHERE id = ?').run(now, s.round.id);
      this.moved(gameId);
      if (s.submissions.length > 0) return;
    }
    this.sql('UPDATE rounds SET voted_at = ? WHERE id = ?').run(now, s.round.id);
    if (s.game.type === 0) this.complete(gameId, 'no_photos', null);
    else this.startRound(this.load(gameId) as GameState, s.round.judge_id);
  }

  private complete(gameId: number, reason: 'won' | 'too_few' | 'no_photos', winnerId: number | null): void {
    const now = this.now();
    this.sql(
      'UPDATE games SET completed_at = ?, end_reason = ?, winner_id = ?, moved_at = ? WHERE id = ?',
    ).run(now, reason, winnerId, now, gameId);
    this.sql(`UPDATE game_players SET review_due = 1 WHERE game_id = ? AND state = 'accepted'`).run(gameId);
  }

  /** A new round without card, judged by the next player after `after` in seat order; returns the judge. */
  private startRound(s: GameState, after: number): number {
    const judge = nextJudge(s, after);
    this.sql('INSERT INTO rounds (game_id, number, judge_id, created_at) VALUES (?, ?, ?, ?)').run(
      s.game.id,
      s.round.number + 1,
      judge,
      this.now(),
    );
    return judge;
  }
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
