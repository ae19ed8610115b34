import type { Id } from './ids';
import type { GameSummary } from './wire';

/** The seven groups of the game list, named as the service names them. */
export type GroupName =
  'reviewGame' | 'reviewRound' | 'judgeActive' | 'playActive' | 'newChat' | 'judgeIdle' | 'playedIdle';

/** The your-turn list, in this order. */
export const YOUR_TURN: readonly GroupName[] = ['reviewGame', 'reviewRound', 'judgeActive', 'playActive'];
/** The their-turn list, in this order. */
export const THEIR_TURN: readonly GroupName[] = ['newChat', 'judgeIdle', 'playedIdle'];

/** What the grouping and the status text read of a game. */
export type GameFlags = Pick<
  GameSummary,
  | 'judge'
  | 'cue'
  | 'creator_id'
  | 'action_pending'
  | 'accept_pending'
  | 'judge_pending'
  | 'review_pending'
  | 'game_completed'
  | 'new_chat'
>;

/** A game has no card while its cue is null, missing or empty. */
export function hasCue(game: Pick<GameSummary, 'cue'>): boolean {
  return game.cue !== null && game.cue !== undefined && game.cue !== '';
}

/** The status text: the first rule that matches gives it. */
export function statusOf(game: GameFlags, lookup: { isWaiting(id: Id | null | undefined): boolean }): string {
  if (game.review_pending) return game.game_completed ? 'See Game Winner' : 'See Winner';
  if (game.judge) {
    if (game.action_pending) return hasCue(game) ? 'Ready to be judged' : 'Waiting for judge';
    return 'Waiting for photos';
  }
  if (!hasCue(game)) return 'Waiting for judge';
  if (game.accept_pending) {
    return lookup.isWaiting(game.creator_id) ? 'Accept friend request to Zelvo!' : 'New Game';
  }
  if (game.action_pending) return 'Submit a photo';
  if (game.judge_pending) return 'Waiting for judge';
  return 'Waiting for photos';
}

/** The group of a game: the first matching line of the table of what each game waits for. */
export function groupOf(game: GameFlags): GroupName {
  const { action_pending: action, judge, review_pending: review, new_chat: chat } = game;
  if (action) {
    if (judge) return 'judgeActive';
    return review ? 'reviewRound' : 'playActive';
  }
  if (judge) {
    if (review) return 'reviewRound';
    return chat ? 'newChat' : 'judgeIdle';
  }
  // Only here, with nothing pending and not judging, does a finished game decide the group.
  if (game.game_completed) return 'reviewGame';
  if (review) return 'reviewRound';
  return chat ? 'newChat' : 'playedIdle';
}
