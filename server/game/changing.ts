import { refuseUploadFlood } from '../infra/limits';
import { EnginePart, type GameCore, type Push, conflict, forbidden, gameNotFound } from './core';
import {
  type GameState,
  type PlayerRow,
  actionPending,
  hasSubmitted,
  memberOf,
  members,
  phase,
  pushFor,
  waitingOn,
} from './flags';
import type { FollowUps } from './following';
import type { GameReads } from './reading';
import { HttpError } from '../errors';
import type { UploadGrant } from '../store/objects';
import type { NudgeReply, VoteReply } from '../../src/game/wire';
import { CARD_TEXT_MAX, MIN_PLAYERS } from '../../src/game/rules';

/** A photo made by the service itself, stored as it is submitted. */
export interface NewPhoto {
  contentType: string;
  extension: string;
  data: Buffer;
}

export interface NewGame {
  creatorId: number;
  type: 0 | 1;
  pointsToWin: number;
  durationMin: number;
  playerIds: number[];
  cue: { cardId: number | null; text: string };
}

/**
 * Runs `change` in a transaction, settles what follows from it, and pushes to every player the
 * game newly waits on, except `actorId`. An empty change settles only what the clock decided.
 */
export async function changeGame<T>(
  core: GameCore,
  follow: FollowUps,
  gameId: number,
  actorId: number | null,
  change: (s: GameState) => Promise<T>,
): Promise<T> {
  const run = () =>
    core.db.transaction(async () => {
      // The first load holds the game's row: changes to one game run one after the other.
      const before = await core.load(gameId);
      if (!before) throw gameNotFound();
      const waited = waitingOn(before);
      const result = await change(before);
      const notices = new Map<number, Push>();
      await follow.settle(gameId, notices);
      const after = (await core.load(gameId)) as GameState;
      await follow.schedule(after);
      const fresh = [...waitingOn(after)].filter((id) => !waited.has(id) && id !== actorId);
      return { result, after, fresh, notices };
    });
  const { result, after, fresh, notices } = await core.writeGame(gameId, run);
  for (const id of fresh) await core.ctx.push.notify(id, pushFor(after, id));
  for (const [id, payload] of notices) {
    if (!fresh.includes(id) && id !== actorId) await core.ctx.push.notify(id, payload);
  }
  return result;
}

/** The moves of a game: each one's rules, checked and applied under the game's hold. */
export class GameMoves extends EnginePart {
  constructor(
    core: GameCore,
    private readonly reads: GameReads,
    private readonly follow: FollowUps,
  ) {
    super(core);
  }

  private change<T>(
    gameId: number,
    actorId: number | null,
    change: (s: GameState) => Promise<T>,
  ): Promise<T> {
    return changeGame(this.core, this.follow, gameId, actorId, change);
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
        await this.follow.schedule((await this.core.load(gameId)) as GameState);
        return gameId;
      });
    const gameId = await this.core.writeGame((id) => id, run);
    const s = (await this.core.load(gameId)) as GameState;
    for (const id of g.playerIds) await this.ctx.push.notify(id, pushFor(s, id));
    return gameId;
  }

  async accept(gameId: number, userId: number): Promise<void> {
    const { me } = await this.core.stateFor(gameId, userId);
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
      await moved(this.core, gameId);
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
    await this.core.stateFor(gameId, userId);
    await this.change(gameId, userId, async (s) => {
      if (phase(s) === 'over') throw conflict('game_completed');
      // Checked again under the game's hold: a player leaves once.
      if (!memberOf(s, userId)) throw gameNotFound();
      await drop(this.core, s, userId);
    });
  }

  async setCue(gameId: number, userId: number, cue: { cardId: number | null; text: string }): Promise<void> {
    const { s, me } = await this.core.stateFor(gameId, userId);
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
      await moved(this.core, gameId);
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
    await this.follow.settleBefore({ gameId });
    const { s, me } = await this.core.stateFor(gameId, userId);
    this.checkCanSubmit(s, me);
    const now = this.now();
    // Counted and granted with the player's row held: grants asked for at once count each other.
    const key = await this.core.quietly(() =>
      this.db.transaction(async () => {
        await this.db.one(`SELECT id FROM users WHERE id = ?${this.db.forUpdate}`, userId);
        // Checked again under the game's hold: a round that closed meanwhile ended its grants, and
        // a grant made after that would outlive them.
        const st = await this.core.load(gameId);
        const meNow = st && memberOf(st, userId);
        if (!st || !meNow) throw gameNotFound();
        this.checkCanSubmit(st, meNow);
        await refuseUploadFlood(this.ctx.db, this.ctx.settings.limits, userId, now);
        const newKey = this.store.newKey(gameId, st.round.number);
        await this.db.run(
          'INSERT INTO upload_grants (round_id, user_id, object_key, expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
          st.round.id,
          userId,
          newKey,
          now + this.ctx.settings.uploadGrantTtlMs,
          now,
        );
        return newKey;
      }),
    );
    return this.store.grant(key);
  }

  /** Takes the newest photo the player uploaded under a grant of this round; a later one replaces it. */
  async confirm(gameId: number, userId: number, source: string): Promise<void> {
    await this.follow.settleBefore({ gameId });
    const { s, me } = await this.core.stateFor(gameId, userId);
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
   * Stores a photo and records it for the player's round, both under the game's hold (bots submit
   * this way), so a move that is refused leaves no picture behind. With `firstOnly` a photo already
   * in for the round stays: a bot that two schedulers moved at once submits once.
   */
  async submit(
    gameId: number,
    userId: number,
    photo: NewPhoto,
    source: string,
    firstOnly = false,
  ): Promise<void> {
    await this.change(gameId, userId, async (s) => {
      const me = memberOf(s, userId);
      if (!me) throw gameNotFound();
      if (firstOnly && hasSubmitted(s, userId)) return;
      this.checkCanSubmit(s, me);
      const key = this.store.newKey(gameId, s.round.number, photo.extension);
      await this.store.put(key, photo.contentType, photo.data);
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
    await moved(this.core, s.game.id);
  }

  /** The judge's vote: a point for the photo's owner; ends a timed game, or a points game at its target. */
  async vote(gameId: number, userId: number, photoUserId: number, comment: string): Promise<VoteReply> {
    await this.follow.settleBefore({ gameId });
    const { s } = await this.core.stateFor(gameId, userId);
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
      await moved(this.core, gameId);
      const points = (st.players.find((p) => p.user_id === photoUserId)?.points ?? 0) + 1;
      if (st.game.type === 0 || points >= st.game.points_to_win) {
        await complete(this.core, gameId, 'won', photoUserId);
        completed = true;
      } else {
        await startRound(this.core, (await this.core.load(gameId)) as GameState, userId);
      }
    });
    return { is_completed: completed };
  }

  /** Pushes to everyone the game waits on, then holds further nudges for a while. */
  async nudge(gameId: number, userId: number): Promise<NudgeReply> {
    await this.follow.settleBefore({ gameId });
    const { s, me } = await this.core.stateFor(gameId, userId);
    if (!(await this.reads.summary(s, userId)).can_nudge) throw conflict('cannot_nudge');
    const targets = members(s).filter((p) => p.user_id !== userId && actionPending(s, p.user_id));
    // Only one of two nudges at once gets through: the hold is taken only where none is on.
    const now = this.now();
    const { changes } = await this.core.writeGame(gameId, () =>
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
    const { s, me } = await this.core.stateFor(gameId, userId);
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
    await this.core.quietly(() =>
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
}

// The steps a move and what follows by itself both take, inside a change's transaction.

/** Marks the game as moved now: a nudge is allowed only a while after its last move. */
export async function moved(core: GameCore, gameId: number): Promise<void> {
  await core.db.run('UPDATE games SET moved_at = ? WHERE id = ?', core.now(), gameId);
}

/** The player leaves (declines, resigns, or lets the invitation run out), taking their photo along. */
export async function drop(core: GameCore, s: GameState, userId: number): Promise<void> {
  const gameId = s.game.id;
  const now = core.now();
  await core.db.run(
    `UPDATE game_players SET state = 'left', answered_at = ? WHERE game_id = ? AND user_id = ?`,
    now,
    gameId,
    userId,
  );
  await core.db.run('DELETE FROM submissions WHERE round_id = ? AND user_id = ?', s.round.id, userId);
  await moved(core, gameId);
  const stillIn = members(s).filter((p) => p.user_id !== userId);
  // A judge who leaves a game that goes on hands the game to the next judge, with a fresh round.
  if (s.round.judge_id === userId && stillIn.length >= MIN_PLAYERS) {
    await core.db.run('UPDATE rounds SET void = 1, closed_at = ? WHERE id = ?', now, s.round.id);
    await startRound(core, (await core.load(gameId)) as GameState, userId);
  }
}

export async function complete(
  core: GameCore,
  gameId: number,
  reason: 'won' | 'too_few' | 'no_photos',
  winnerId: number | null,
): Promise<void> {
  const now = core.now();
  await core.db.run(
    'UPDATE games SET completed_at = ?, end_reason = ?, winner_id = ?, moved_at = ? WHERE id = ?',
    now,
    reason,
    winnerId,
    now,
    gameId,
  );
  await core.db.run(
    `UPDATE game_players SET review_due = 1 WHERE game_id = ? AND state = 'accepted'`,
    gameId,
  );
}

/** A new round without card, judged by the next player after `after` in seat order; returns the judge. */
export async function startRound(core: GameCore, s: GameState, after: number): Promise<number> {
  const judge = nextJudge(s, after);
  await core.db.run(
    'INSERT INTO rounds (game_id, number, judge_id, created_at) VALUES (?, ?, ?, ?)',
    s.game.id,
    s.round.number + 1,
    judge,
    core.now(),
  );
  return judge;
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
