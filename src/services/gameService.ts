import type { ApiClient } from '../shell/api';
import { ApiFailure, isRecord, seg } from '../shell/api';
import type { AppEvents } from '../shell/events';
import { isSet } from '../shell/routes';
import type { FriendsService } from './friendsService';
import type { PushService } from './pushService';
import type { StorageService } from './storageService';

export type Id = number | string;

export interface JudgeDetails {
  id?: Id | null;
  name?: string | null;
  [key: string]: unknown;
}

/** One game's current state as the service reports it; no status text is added to it. */
export interface GameRecord {
  game_id: Id;
  game_type?: unknown;
  creator_id?: Id | null;
  judge?: unknown;
  judge_details?: JudgeDetails | null;
  cue?: string | null;
  action_pending?: unknown;
  accept_pending?: unknown;
  judge_pending?: unknown;
  review_pending?: unknown;
  game_completed?: unknown;
  new_chat?: unknown;
  time_left?: number | null;
  can_nudge?: unknown;
  [key: string]: unknown;
}

/** One game as the game list reports it, with the status text the client adds. */
export interface GameSummary extends GameRecord {
  status: string;
}

export interface GameLists {
  /** Your turn. */
  games: GameSummary[];
  /** Their turn. */
  idleGames: GameSummary[];
}

export type GroupName =
  'reviewGame' | 'reviewRound' | 'judgeActive' | 'playActive' | 'newChat' | 'judgeIdle' | 'playedIdle';

const YOUR_TURN: readonly GroupName[] = ['reviewGame', 'reviewRound', 'judgeActive', 'playActive'];
const THEIR_TURN: readonly GroupName[] = ['newChat', 'judgeIdle', 'playedIdle'];

/** What the classification asks about other players. */
export interface PlayerLookup {
  isFriend(id: Id | null | undefined): boolean;
  getDisplayName(id: Id | null | undefined): string;
  isWaiting(id: Id | null | undefined): boolean;
}

export const SORT_BY_NO_ARGUMENTS = 'Zero length arguments not allowed for Array.sortBy()';

function sortValue(record: unknown, name: string): unknown {
  const value = isRecord(record) ? record[name] : undefined;
  return value === null || value === undefined ? 0 : value;
}

/**
 * Sorts records in place by the named attributes ("-name" for descending) and returns the same
 * list. Null or missing values count as 0; values compare with < and >.
 */
export function sortBy<T>(list: T[], ...attributes: string[]): T[] {
  if (attributes.length === 0) throw new Error(SORT_BY_NO_ARGUMENTS);
  const keys = attributes.map((attribute) =>
    attribute.startsWith('-') ? { name: attribute.slice(1), sign: -1 } : { name: attribute, sign: 1 },
  );
  return list.sort((a, b) => {
    for (const { name, sign } of keys) {
      // Mixed kinds compare as the language does; the service sends one kind per attribute.
      const x = sortValue(a, name) as number;
      const y = sortValue(b, name) as number;
      if (x < y) return -sign;
      if (x > y) return sign;
    }
    return 0;
  });
}

function hasCue(game: GameSummary | GameRecord): boolean {
  return game.cue !== null && game.cue !== undefined && game.cue !== '';
}

/** The status text: the first rule that matches gives it. */
export function statusOf(game: GameSummary | GameRecord, lookup: Pick<PlayerLookup, 'isWaiting'>): string {
  if (isSet(game.review_pending)) return isSet(game.game_completed) ? 'See Game Winner' : 'See Winner';
  if (isSet(game.judge)) {
    if (isSet(game.action_pending)) return hasCue(game) ? 'Ready to be judged' : 'Waiting for judge';
    return 'Waiting for photos';
  }
  if (!hasCue(game)) return 'Waiting for judge';
  if (isSet(game.accept_pending)) {
    return lookup.isWaiting(game.creator_id) ? 'Accept friend request to Zelvo!' : 'New Game';
  }
  if (isSet(game.action_pending)) return 'Submit a photo';
  if (isSet(game.judge_pending)) return 'Waiting for judge';
  return 'Waiting for photos';
}

/** The group of a game: the first matching line of the table of what each game waits for. */
export function groupOf(game: GameSummary | GameRecord): GroupName {
  const action = isSet(game.action_pending);
  const judge = isSet(game.judge);
  const review = isSet(game.review_pending);
  const chat = isSet(game.new_chat);
  if (action) {
    if (judge) return 'judgeActive';
    return review ? 'reviewRound' : 'playActive';
  }
  if (judge) {
    if (review) return 'reviewRound';
    return chat ? 'newChat' : 'judgeIdle';
  }
  // Only here, with nothing pending and not judging, does a finished game decide the group.
  if (isSet(game.game_completed)) return 'reviewGame';
  if (review) return 'reviewRound';
  return chat ? 'newChat' : 'playedIdle';
}

/**
 * Gives each game its status, renames friendly judges, groups the games, orders each group by
 * time left and joins the groups into the two lists. Entries that are not records are dropped.
 */
export function classifyGames(list: readonly unknown[], lookup: PlayerLookup): GameLists {
  const groups: Record<GroupName, GameSummary[]> = {
    reviewGame: [],
    reviewRound: [],
    judgeActive: [],
    playActive: [],
    newChat: [],
    judgeIdle: [],
    playedIdle: [],
  };
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const game = entry as GameSummary;
    game.status = statusOf(game, lookup);
    const judge = game.judge_details;
    if (isRecord(judge) && lookup.isFriend(judge.id)) judge.name = lookup.getDisplayName(judge.id);
    groups[groupOf(game)].push(game);
  }
  const join = (names: readonly GroupName[]) => names.flatMap((name) => sortBy(groups[name], 'time_left'));
  return { games: join(YOUR_TURN), idleGames: join(THEIR_TURN) };
}

function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === undefined || a === null || b === undefined || b === null) {
    return (a === undefined || a === null) && (b === undefined || b === null);
  }
  return String(a) === String(b);
}

/** The player's games: fetched afresh on every call, classified, and counted on the app badge. */
export class GameService {
  /** Changes at every reset, so a count asked for by an earlier account never reaches the badge. */
  private account = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly friends: FriendsService,
    private readonly push: PushService,
    private readonly storage: StorageService,
    events: AppEvents,
  ) {
    events.on('pause', () => this.onPause());
  }

  /** Fails with the request's ApiFailure; a body that is not a list fails the same way. */
  async getGames(): Promise<GameLists> {
    const account = this.account;
    let lists: GameLists;
    try {
      const reply = await this.api.get('games');
      if (!Array.isArray(reply.data)) throw new ApiFailure(reply.data ?? {}, reply.status);
      lists = classifyGames(reply.data, this.friends);
    } catch (failure) {
      if (account === this.account) this.push.clearBadge();
      throw failure;
    }
    if (account === this.account) this.push.setBadge(lists.games.length);
    return lists;
  }

  /** Sign-out: the badge no longer counts the signed-out player's games. */
  reset(): void {
    this.account += 1;
    this.push.clearBadge();
  }

  /** The game's current state, or null when the game no longer exists. */
  async getGame(id: Id): Promise<GameRecord | null> {
    const reply = await this.api.get(`user/game/${seg(id)}`);
    if (reply.data === null) return null;
    if (!isRecord(reply.data)) throw new ApiFailure(reply.data ?? {}, reply.status);
    return reply.data as GameRecord;
  }

  /** Declines every your-turn game that this player created; all declines go out at once. */
  async removeGames(creatorId: Id): Promise<void> {
    const { games } = await this.getGames();
    const declines = games
      .filter((game) => sameId(game.creator_id, creatorId))
      .map((game) => this.api.post(`games/${seg(game.game_id)}/status`, { active: 'false' }));
    await Promise.all(declines);
  }

  private onPause(): void {
    this.storage.getToken().then(
      (token) => {
        if (token) this.getGames().catch(() => undefined);
      },
      () => undefined,
    );
  }
}
