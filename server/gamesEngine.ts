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
  hasSubmitted,
  memberOf,
  members,
  phase,
  pushFor,
  summaryFor,
  waitingOn,
} from './gamesFlags';
import type { ObjectStore, UploadGrant } from './store';

export const COMMENT_MAX = 66;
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

export interface PlayerEntry {
  id: number | null;
  name: string;
  judge: boolean;
  accepted: boolean;
  played: boolean;
  photo_url?: string;
  points: number;
}

export interface ReviewRecord {
  photos: Array<{ url: string; user: { id: number | null; name: string }; winner: boolean; comment: string }>;
  scores: Array<{ id: number | null; name: string; points: number }>;
  judge: { id: number | null; name: string };
  cue: string | null;
  next_judge: boolean;
  points: number;
}

/** The chat's answer to "which games has this player unread messages in"; none until a chat exists. */
export interface UnreadChat {
  has(gameId: number, userId: number): boolean;
  gamesOf(userId: number): ReadonlySet<number>;
}

/**
 * The rules of a game's life. Every change runs in one transaction, then pushes go to the players
 * the game has newly started waiting on (never to the one who acted).
 */
export class GameEngine {
  unreadChat: UnreadChat = { has: () => false, gamesOf: () => new Set() };
  /** Statements prepared once for this engine's database; preparing costs more than most runs. */
  private readonly statements = new Map<string, Statement>();
  private listed = { version: -1, other: -1, byPlayer: new Map<number, ListedState[]>() };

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
    this.settleDue();
    const unread = this.unreadChat.gamesOf(userId);
    return this.listedStates(userId).map((s) => this.summary(s, userId, unread.has(s.game.id)));
  }

  /**
   * What the list is made from, kept per player until the database changes: any write on this
   * connection moves `total_changes()`, any commit by another connection moves `data_version`.
   * Nothing is kept from inside a transaction, which may still roll back.
   */
  private listedStates(userId: number): ListedState[] {
    if (this.db.inTransaction) return this.readListed(userId);
    const version = this.sql('SELECT total_changes()').pluck().get() as number;
    const other = this.sql('PRAGMA data_version').pluck().get() as number;
    if (version !== this.listed.version || other !== this.listed.other) {
      this.listed = { version, other, byPlayer: new Map() };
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
    this.settleDue();
    const s = this.load(gameId);
    if (!s || !memberOf(s, userId)) return null;
    return this.summary(s, userId);
  }

  details(gameId: number, userId: number, origin: Origin) {
    this.settleDue();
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
   * - a game that ended without a final vote (too few players, or no photo at all): its last round;
   * - otherwise the latest round that has a winner, or nothing yet.
   * Only accepted players see photos.
   */
  review(gameId: number, userId: number, origin: Origin): ReviewRecord {
    this.settleDue();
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
    this.sql('UPDATE game_players SET review_due = 0 WHERE game_id = ? AND user_id = ?').run(gameId, userId);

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
      this.settle(gameId);
      const after = this.load(gameId) as GameState;
      const fresh = [...waitingOn(after)].filter((id) => !waited.has(id) && id !== actorId);
      return { result, after, fresh };
    });
    const { result, after, fresh } = run();
    for (const id of fresh) this.ctx.push.notify(id, pushFor(after, id));
    return result;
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
      return gameId;
    });
    const gameId = run();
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
      const now = this.now();
      this.sql(
        `UPDATE game_players SET state = 'left', answered_at = ? WHERE game_id = ? AND user_id = ?`,
      ).run(now, gameId, userId);
      this.sql('DELETE FROM submissions WHERE round_id = ? AND user_id = ?').run(s.round.id, userId);
      this.moved(gameId);
      const stillIn = members(s).filter((p) => p.user_id !== userId);
      // A judge who leaves a game that goes on hands the game to the next judge, with a fresh round.
      if (s.round.judge_id === userId && stillIn.length >= MIN_PLAYERS) {
        this.sql('UPDATE rounds SET void = 1, closed_at = ? WHERE id = ?').run(now, s.round.id);
        this.startRound(this.load(gameId) as GameState, userId);
      }
    });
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
    this.settleDue();
    const { s, me } = this.stateFor(gameId, userId);
    this.checkCanSubmit(s, me);
    const key = this.store.newKey(gameId, s.round.number);
    const now = this.now();
    this.sql(
      'INSERT INTO upload_grants (round_id, user_id, object_key, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(s.round.id, userId, key, now + this.ctx.settings.uploadGrantTtlMs, now);
    return this.store.grant(key);
  }

  /** Takes the newest photo the player uploaded under a grant of this round; a later one replaces it. */
  confirm(gameId: number, userId: number, source: string): void {
    this.settleDue();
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
  vote(gameId: number, userId: number, photoUserId: number, comment: string): { is_completed: boolean } {
    this.settleDue();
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
  nudge(gameId: number, userId: number): { nudged: number } {
    this.settleDue();
    const { s, me } = this.stateFor(gameId, userId);
    if (!this.summary(s, userId).can_nudge) throw conflict('cannot_nudge');
    const targets = members(s).filter((p) => p.user_id !== userId && actionPending(s, p.user_id));
    this.sql('UPDATE games SET nudge_hold_until = ? WHERE id = ?').run(
      this.now() + this.ctx.settings.nudgeHoldHours * 3600_000,
      gameId,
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

  /** Closes every round whose deadline has passed. Reads call it first, so the clock alone moves games. */
  settleDue(): void {
    const due = this.sql(
      `SELECT DISTINCT r.game_id FROM rounds r JOIN games g ON g.id = r.game_id
          WHERE r.closed_at IS NULL AND r.deadline_at IS NOT NULL AND r.deadline_at <= ? AND r.void = 0
            AND g.completed_at IS NULL`,
    )
      .pluck()
      .all(this.now()) as number[];
    for (const id of due) this.change(id, null, () => undefined);
  }

  /**
   * What a change leads to: too few players end the game; a round whose photos are all in, or
   * whose deadline passed, closes; a round that closes without any photo has no winner (a timed
   * game then ends, a points game goes on with the next judge).
   */
  private settle(gameId: number): void {
    const s = this.load(gameId);
    if (!s || phase(s) === 'over') return;
    if (members(s).length < MIN_PLAYERS) {
      this.complete(gameId, 'too_few', leaderOf(s));
      return;
    }
    const now = this.now();
    // The only photos were taken back by players who left: nothing is left to vote for.
    const emptyVote = phase(s) === 'vote' && s.submissions.length === 0;
    if (phase(s) !== 'photos' && !emptyVote) return;
    if (!emptyVote) {
      const nonJudges = members(s).filter((p) => p.user_id !== s.round.judge_id);
      const allIn = nonJudges.every((p) => p.state === 'accepted' && hasSubmitted(s, p.user_id));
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

  /** A new round without card, judged by the next player after `after` in seat order. */
  private startRound(s: GameState, after: number): void {
    this.sql('INSERT INTO rounds (game_id, number, judge_id, created_at) VALUES (?, ?, ?, ?)').run(
      s.game.id,
      s.round.number + 1,
      nextJudge(s, after),
      this.now(),
    );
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
