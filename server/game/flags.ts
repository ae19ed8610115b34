/**
 * A game as stored, and what it means for each of its players: the flags of the game list.
 * Pure functions of the loaded state and the time, so every rule is in one place.
 */
import type {
  EndReason,
  GameSummary as WireGameSummary,
  JudgeDetails as WireJudgeDetails,
} from '../../src/game/wire';

export interface GameRow {
  id: number;
  /** 0 timed (one round), 1 points. */
  type: number;
  creator_id: number;
  points_to_win: number;
  duration_min: number;
  created_at: number;
  /** Last time anything happened in the game (an answer, a card, a photo, a close, a vote). */
  moved_at: number;
  nudge_hold_until: number;
  completed_at: number | null;
  end_reason: 'won' | 'too_few' | 'no_photos' | null;
  winner_id: number | null;
}

export interface PlayerRow {
  user_id: number;
  name: string;
  seat: number;
  /** invited: has not answered; accepted: plays (the creator starts here); left: declined or resigned. */
  state: 'invited' | 'accepted' | 'left';
  points: number;
  /** A result (a vote, or the end of the game) this player has not looked at yet. */
  review_due: number;
  invited_at: number;
  answered_at: number | null;
}

export interface RoundRow {
  id: number;
  game_id: number;
  number: number;
  judge_id: number;
  card_id: number | null;
  cue: string | null;
  created_at: number;
  cue_at: number | null;
  deadline_at: number | null;
  /** Photos stopped: everyone submitted or the deadline passed. */
  closed_at: number | null;
  voted_at: number | null;
  winner_id: number | null;
  comment: string | null;
  void: number;
}

export interface SubmissionRow {
  round_id: number;
  user_id: number;
  object_key: string;
  source: string;
  submitted_at: number;
}

export interface GameState {
  game: GameRow;
  /** Everyone ever invited, in seat order (the creator first). */
  players: PlayerRow[];
  /** The latest round; after a vote the next round exists at once, so this is the one being played. */
  round: RoundRow;
  /** Photos of the current round by players still in the game. */
  submissions: SubmissionRow[];
}

/** The part of a game's state its list entry is made from: what `summaryFor` and its rules read. */
export interface ListedState {
  game: Pick<
    GameRow,
    'id' | 'type' | 'creator_id' | 'points_to_win' | 'moved_at' | 'nudge_hold_until' | 'completed_at'
  >;
  players: Array<Pick<PlayerRow, 'user_id' | 'name' | 'state' | 'review_due'>>;
  round: Pick<RoundRow, 'judge_id' | 'cue' | 'closed_at' | 'deadline_at'>;
  submissions: Array<Pick<SubmissionRow, 'user_id'>>;
}

/**
 * Where the current round stands:
 * - card: the judge has not chosen the card yet; when the judge's time is up, the next player in
 *   seat order judges a fresh round;
 * - photos: the card is set and photos are taken until every accepted non-judge has one in and no
 *   invitation is open, or the deadline passes;
 * - vote: photos are closed and the judge's vote is due; when the judge's time is up, the round ends
 *   without a winner (a timed game ends, a points game goes on with the next judge);
 * - over: the game has ended.
 * An invitation still open at the first round's deadline counts as declined.
 */
export type Phase = 'card' | 'photos' | 'vote' | 'over';

export function phase(s: ListedState): Phase {
  if (s.game.completed_at !== null) return 'over';
  if (s.round.cue === null) return 'card';
  if (s.round.closed_at === null) return 'photos';
  return 'vote';
}

/**
 * Why the game ended, null while it goes on. The stored "no_photos" also covers a timed game whose
 * judge let the vote pass: its last round still holds the photos (none can leave a finished game).
 */
export function endReason(s: Pick<GameState, 'game' | 'submissions'>): EndReason | null {
  if (s.game.completed_at === null || s.game.end_reason === null) return null;
  if (s.game.end_reason === 'no_photos' && s.submissions.length > 0) return 'no_vote';
  return s.game.end_reason;
}

/** Players still in the game: invited or accepted. */
export const members = <S extends ListedState>(s: S): S['players'] =>
  s.players.filter((p) => p.state !== 'left');

export const memberOf = <S extends ListedState>(s: S, userId: number): S['players'][number] | undefined =>
  s.players.find((p) => p.user_id === userId && p.state !== 'left');

export const hasSubmitted = (s: ListedState, userId: number): boolean =>
  s.submissions.some((x) => x.user_id === userId);

/**
 * The game waits for this player to act now:
 * - an invited player: to accept or decline;
 * - the judge: to choose the card (phase card) or to vote (phase vote);
 * - an accepted non-judge: to submit a photo while photos are taken and none is in yet.
 * Nothing waits on anybody once the game is over.
 */
export function actionPending(s: ListedState, userId: number): boolean {
  const me = memberOf(s, userId);
  const now = phase(s);
  if (!me || now === 'over') return false;
  if (me.state === 'invited') return true;
  if (s.round.judge_id === userId) return now === 'card' || now === 'vote';
  return now === 'photos' && !hasSubmitted(s, userId);
}

/** Players the game waits on, for a result to look at or for an action; those who get a push when it starts. */
export function waitingOn(s: GameState): Set<number> {
  const out = new Set<number>();
  for (const p of members(s)) {
    if (p.review_due === 1 || actionPending(s, p.user_id)) out.add(p.user_id);
  }
  return out;
}

/** The judge as the list entry names it; ids are the service's numbers. */
export interface JudgeDetails extends WireJudgeDetails {
  id: number | null;
}

/** One game as one player's list shows it: the app's contract, with the service's numeric ids. */
export interface GameSummary extends WireGameSummary {
  game_id: number;
  creator_id: number;
  judge_details: JudgeDetails;
}

export interface FlagOptions {
  now: number;
  nudgeAfterMs: number;
  /** Unread chat; the chat keeps its own read marks. */
  newChat: boolean;
}

/**
 * The game as one player's list shows it. The rules, for player P:
 * - `judge`: P judges the current round (never once the game is over);
 * - `judge_details`: the current (or final) round's judge; id and name null when that is P;
 * - `cue`: that round's card text, null while the judge has not chosen one;
 * - `action_pending`: see `actionPending`;
 * - `accept_pending`: P was invited and has not answered;
 * - `judge_pending`: the round takes no more photos and waits for the vote (phase vote), for everyone;
 * - `review_pending`: a vote, or the end of the game, that P has not looked at in the review yet
 *   (set for every accepted player when it happens; GET games/{id}/review clears it);
 * - `game_completed`: the game is over;
 * - `new_chat`: unread chat messages;
 * - `time_left`: seconds to the deadline, rounded up, while photos are taken (never below 0), else null;
 * - `can_nudge`: P has accepted, has nothing to do or to look at, somebody else has, the game has not
 *   moved for `nudgeAfterMs`, and no nudge is on hold.
 *
 * How that lands in the seven groups of the app's list:
 * - reviewGame: a finished game (P is never judge then); listed until P has seen the end;
 * - reviewRound: a result P has not seen (after a vote, before P has opened the review);
 * - judgeActive: P judges and must choose the card or vote;
 * - playActive: P must answer an invitation or submit a photo;
 * - newChat: P is waiting and the chat has news;
 * - judgeIdle: P judges and photos are still being taken;
 * - playedIdle: P has submitted, or waits for the judge's card or vote.
 */
export function summaryFor(s: ListedState, userId: number, o: FlagOptions): GameSummary {
  const me = memberOf(s, userId);
  const now = phase(s);
  const over = now === 'over';
  const judgeId = s.round.judge_id;
  const judgeRow = s.players.find((p) => p.user_id === judgeId);
  const isJudge = !over && judgeId === userId;
  const action = actionPending(s, userId);
  const review = me?.review_due === 1;
  const othersWaitedOn = members(s).some((p) => p.user_id !== userId && actionPending(s, p.user_id));
  const canNudge =
    !over &&
    me?.state === 'accepted' &&
    !action &&
    !review &&
    othersWaitedOn &&
    o.now - s.game.moved_at >= o.nudgeAfterMs &&
    o.now >= s.game.nudge_hold_until;
  const timeLeft =
    now === 'photos' && s.round.deadline_at !== null
      ? Math.max(0, Math.ceil((s.round.deadline_at - o.now) / 1000))
      : null;
  return {
    game_id: s.game.id,
    game_type: s.game.type,
    creator_id: s.game.creator_id,
    judge: isJudge,
    judge_details:
      judgeId === userId ? { id: null, name: null } : { id: judgeId, name: judgeRow?.name ?? null },
    cue: s.round.cue,
    action_pending: action,
    accept_pending: me?.state === 'invited',
    judge_pending: now === 'vote',
    review_pending: review,
    game_completed: over,
    new_chat: o.newChat,
    time_left: timeLeft,
    can_nudge: canNudge,
    points: s.game.points_to_win,
  };
}

/** What a push says to a player the game has just started waiting on. */
export function pushFor(s: GameState, userId: number): { title: string; body: string; game_id: number } {
  const me = memberOf(s, userId);
  const creator = s.players.find((p) => p.user_id === s.game.creator_id)?.name ?? 'A friend';
  const now = phase(s);
  let title = 'Glimzelvo';
  let body = 'Your turn!';
  if (me?.review_due === 1) {
    title = now === 'over' ? 'See Game Winner' : 'See Winner';
    body = now === 'over' ? 'The game is over: see who won!' : 'The vote is in: see who won the round!';
  } else if (me?.state === 'invited') {
    title = 'New Game';
    body = `${creator} invited you to a game of Glimzelvo!`;
  } else if (s.round.judge_id === userId && now === 'card') {
    title = 'Your turn to judge';
    body = 'Pick the next Zelvo Card!';
  } else if (s.round.judge_id === userId && now === 'vote') {
    title = 'Ready to be judged';
    body = 'The photos are in: pick the winner!';
  } else if (now === 'photos') {
    title = 'Submit a photo';
    body = s.round.cue ?? body;
  }
  return { title, body, game_id: s.game.id };
}
