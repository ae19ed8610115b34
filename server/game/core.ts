import { AsyncLocalStorage } from 'node:async_hooks';
import type { ServiceContext } from '../context';
import { type ErrorCode, HttpError } from '../errors';
import {
  type GameRow,
  type GameState,
  type ListedState,
  type PlayerRow,
  type RoundRow,
  type SubmissionRow,
  memberOf,
  pushFor,
} from './flags';
import type { ObjectStore } from '../store/objects';

export const gameNotFound = (): HttpError => new HttpError(404, 'game_not_found');
export const conflict = (code: ErrorCode): HttpError => new HttpError(409, code);
export const forbidden = (code: ErrorCode): HttpError => new HttpError(403, code);

/** The chat's answer to "which games has this player unread messages in"; none until a chat exists. */
export interface UnreadChat {
  has(gameId: number, userId: number): Promise<boolean>;
  gamesOf(userId: number): Promise<ReadonlySet<number>>;
}

/** When the game's bots are next due to move (null: nothing for them to do); the bots answer it. */
export type BotDue = (s: GameState) => number | null;

export type Push = ReturnType<typeof pushFor>;

/**
 * What the engine's parts share: the service, a game's state as loaded, and each player's list as
 * last read, with the writes that drop it.
 */
export class GameCore {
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

  get db() {
    return this.ctx.db;
  }

  now(): number {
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
  async stateFor(gameId: number, userId: number): Promise<{ s: GameState; me: PlayerRow }> {
    const s = await this.load(gameId);
    const me = s && memberOf(s, userId);
    if (!s || !me) throw gameNotFound();
    return { s, me };
  }

  /** Runs the engine's writes to one game: only the lists of that game's players are read again. */
  async writeGame<T>(gameId: number | ((result: T) => number), write: () => Promise<T>): Promise<T> {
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
  async listedStates(
    userId: number,
    read: (userId: number) => Promise<ListedState[]>,
  ): Promise<ListedState[]> {
    if (this.db.inTransaction) return read(userId);
    const other = await this.db.committedElsewhere();
    if (other !== this.listed.other) {
      this.dropAll();
      this.listed.other = other;
    }
    const kept = this.listed.byPlayer.get(userId);
    if (kept) return kept;
    const token = {};
    this.reading.set(userId, token);
    const states = await read(userId);
    if (this.reading.get(userId) === token) {
      this.reading.delete(userId);
      this.listed.byPlayer.set(userId, states);
    }
    return states;
  }
}

/** What every part of the engine works through. */
export abstract class EnginePart {
  constructor(protected readonly core: GameCore) {}

  protected get ctx(): ServiceContext {
    return this.core.ctx;
  }

  protected get store(): ObjectStore {
    return this.core.store;
  }

  protected get db() {
    return this.core.db;
  }

  protected now(): number {
    return this.core.now();
  }
}

/** Photos by players still in the game: one who left takes theirs along. */
export function stillIn<X extends { user_id: number }>(
  submissions: X[],
  players: ListedState['players'],
): X[] {
  return submissions.filter((x) => players.some((p) => p.user_id === x.user_id && p.state !== 'left'));
}
