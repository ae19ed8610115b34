import type { Card } from './cards';
import { type BotDue, GameCore, type UnreadChat } from './core';
import { GameMoves, type NewGame, type NewPhoto } from './changing';
import type { GameState, GameSummary, ListedState } from './flags';
import { FollowUps } from './following';
import { type GameDetailsRecord, GameReads, type Origin, type ReviewRecord } from './reading';
import type { ServiceContext } from '../context';
import type { ObjectStore, UploadGrant } from '../store/objects';
import type { NudgeReply, VoteReply } from '../../src/game/wire';

export { gameNotFound, type BotDue, type UnreadChat } from './core';
export { nextJudge, type NewGame } from './changing';
export type { GameDetailsRecord, Origin, PlayerEntry, ReviewRecord } from './reading';

/**
 * The rules of a game's life, as the routes, the scheduler and the bots use them. Reading
 * (`reading.ts`) shows a game to a player; changing (`changing.ts`) applies a move in one
 * transaction holding the game's row, then pushes go to the players the game has newly started
 * waiting on (never to the one who acted); what follows by itself (`following.ts`) settles what a
 * change or the clock leads to and keeps the wake-up times.
 */
export class GameEngine {
  /** What the parts share; a test holds a game's loading through it. */
  readonly core: GameCore;
  private readonly reads: GameReads;
  private readonly moves: GameMoves;
  private readonly follow: FollowUps;

  constructor(ctx: ServiceContext, store: ObjectStore) {
    this.core = new GameCore(ctx, store);
    this.follow = new FollowUps(this.core);
    this.reads = new GameReads(this.core, this.follow);
    this.moves = new GameMoves(this.core, this.reads, this.follow);
  }

  get ctx(): ServiceContext {
    return this.core.ctx;
  }

  get store(): ObjectStore {
    return this.core.store;
  }

  get unreadChat(): UnreadChat {
    return this.core.unreadChat;
  }

  set unreadChat(chat: UnreadChat) {
    this.core.unreadChat = chat;
  }

  get botDue(): BotDue {
    return this.core.botDue;
  }

  set botDue(due: BotDue) {
    this.core.botDue = due;
  }

  // --- Reading

  load(gameId: number): Promise<GameState | undefined> {
    return this.core.load(gameId);
  }

  summary(s: ListedState, userId: number): Promise<GameSummary> {
    return this.reads.summary(s, userId);
  }

  list(userId: number): Promise<GameSummary[]> {
    return this.reads.list(userId);
  }

  one(gameId: number, userId: number): Promise<GameSummary | null> {
    return this.reads.one(gameId, userId);
  }

  details(gameId: number, userId: number, origin: Origin): Promise<GameDetailsRecord> {
    return this.reads.details(gameId, userId, origin);
  }

  cues(gameId: number, userId: number): Promise<Card[]> {
    return this.reads.cues(gameId, userId);
  }

  usedCards(gameId: number): Promise<Set<number>> {
    return this.reads.usedCards(gameId);
  }

  review(gameId: number, userId: number, origin: Origin): Promise<ReviewRecord> {
    return this.reads.review(gameId, userId, origin);
  }

  // --- Changing

  create(g: NewGame, admit?: () => Promise<void>): Promise<number> {
    return this.moves.create(g, admit);
  }

  accept(gameId: number, userId: number): Promise<void> {
    return this.moves.accept(gameId, userId);
  }

  leave(gameId: number, userId: number): Promise<void> {
    return this.moves.leave(gameId, userId);
  }

  setCue(gameId: number, userId: number, cue: { cardId: number | null; text: string }): Promise<void> {
    return this.moves.setCue(gameId, userId, cue);
  }

  grant(gameId: number, userId: number): Promise<UploadGrant> {
    return this.moves.grant(gameId, userId);
  }

  confirm(gameId: number, userId: number, source: string): Promise<void> {
    return this.moves.confirm(gameId, userId, source);
  }

  submit(gameId: number, userId: number, photo: NewPhoto, source: string, firstOnly = false): Promise<void> {
    return this.moves.submit(gameId, userId, photo, source, firstOnly);
  }

  vote(gameId: number, userId: number, photoUserId: number, comment: string): Promise<VoteReply> {
    return this.moves.vote(gameId, userId, photoUserId, comment);
  }

  nudge(gameId: number, userId: number): Promise<NudgeReply> {
    return this.moves.nudge(gameId, userId);
  }

  report(gameId: number, userId: number, url: unknown): Promise<void> {
    return this.moves.report(gameId, userId, url);
  }

  // --- What follows by itself

  settleDue(until = Infinity): Promise<boolean> {
    return this.follow.settleDue(until);
  }

  claimDue(column: 'due_at' | 'bot_due_at', gameId: number): Promise<boolean> {
    return this.follow.claimDue(column, gameId);
  }

  rescheduleAll(): Promise<void> {
    return this.follow.rescheduleAll();
  }

  postponeBots(gameId: number, until: number | null): Promise<void> {
    return this.follow.postponeBots(gameId, until);
  }
}
