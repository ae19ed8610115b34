import type { GroupName } from '../game/games';
import { THEIR_TURN, YOUR_TURN, groupOf, statusOf } from '../game/games';
import { decodeGameList, decodeGameSummary } from '../game/decode';
import type { Id } from '../game/ids';
import { sameId } from '../game/ids';
import type { GameSummary as GameRecord, StatusBody } from '../game/wire';
import type { ApiClient } from '../shell/api';
import { ApiFailure, isRecord, seg } from '../shell/api';
import type { AppEvents } from '../shell/events';
import type { FriendsService } from './friendsService';
import type { PushService } from './pushService';
import type { StorageService } from './storageService';

export type { GameRecord, GroupName };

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

/**
 * Gives each game its status, renames friendly judges, groups the games, orders each group by
 * time left and joins the groups into the two lists. Takes the games as decoded, and makes them
 * the listed games in place.
 */
export function classifyGames(list: readonly GameRecord[], lookup: PlayerLookup): GameLists {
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
    const game = entry as GameSummary;
    game.status = statusOf(game, lookup);
    const judge = game.judge_details;
    if (lookup.isFriend(judge.id)) judge.name = lookup.getDisplayName(judge.id);
    groups[groupOf(game)].push(game);
  }
  return { games: joined(groups, YOUR_TURN), idleGames: joined(groups, THEIR_TURN) };
}

/** A decoded game's time left is a finite number or null, which counts as 0 (as in sortBy). */
const byTimeLeft = (a: GameRecord, b: GameRecord): number => (a.time_left ?? 0) - (b.time_left ?? 0);

/** The named groups, each ordered by time left, one after the other. */
function joined(groups: Record<GroupName, GameSummary[]>, names: readonly GroupName[]): GameSummary[] {
  const out: GameSummary[] = [];
  for (const name of names) {
    for (const game of groups[name].sort(byTimeLeft)) out.push(game);
  }
  return out;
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

  /**
   * Fails with the request's ApiFailure; a body that is not a list fails the same way. A listed
   * game that does not decode is left out, as are entries that are no game at all.
   */
  async getGames(): Promise<GameLists> {
    const account = this.account;
    let lists: GameLists;
    try {
      const reply = await this.api.get('games');
      const list = decodeGameList(reply.data);
      if (!list) throw new ApiFailure(reply.data ?? {}, reply.status);
      lists = classifyGames(list, this.friends);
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

  /** The game's current state, or null when the game no longer exists; a record that does not decode fails. */
  async getGame(id: Id): Promise<GameRecord | null> {
    const reply = await this.api.get(`user/game/${seg(id)}`);
    if (reply.data === null) return null;
    const record = decodeGameSummary(reply.data);
    if (!record) throw new ApiFailure(reply.data ?? {}, reply.status);
    return record;
  }

  /** Declines every your-turn game that this player created; all declines go out at once. */
  async removeGames(creatorId: Id): Promise<void> {
    const { games } = await this.getGames();
    const decline: StatusBody = { active: 'false' };
    const declines = games
      .filter((game) => sameId(game.creator_id, creatorId))
      .map((game) => this.api.post(`games/${seg(game.game_id)}/status`, decline));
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
