import type { Ui } from '../../shell/ui';

/** What the game details and the review share: players, strangers and friend requests. */

export type Id = number | string;

/** Ids as the service sends them; an absent id equals a null one and nothing else. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const noA = a === undefined || a === null;
  const noB = b === undefined || b === null;
  if (noA || noB) return noA && noB;
  return String(a) === String(b);
}

/** The player's own entries carry no id. */
export function isOwnId(id: Id | null | undefined): boolean {
  return id === undefined || id === null;
}

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

export function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The friends service as the round screens use it. */
export interface RoundFriends {
  isFriend(id: Id | null | undefined): boolean;
  isPending(id: Id | null | undefined): boolean;
  isWaiting(id: Id | null | undefined): boolean;
  getDisplayName(id: Id | null | undefined): string;
  addFriend(id: Id, source: 'game'): Promise<void>;
  updateFriends(): Promise<void>;
  showGameAddFriendTip(): void;
  /** Called whenever the friend lists have been replaced; returns the function that ends it. */
  onFriendsChange(listener: () => void): () => void;
}

/** Neither the player, nor a friend, nor linked by a friend request either way. */
export function isStranger(friends: RoundFriends, id: Id | null | undefined): boolean {
  if (isOwnId(id)) return false;
  return !friends.isFriend(id) && !friends.isPending(id) && !friends.isWaiting(id);
}

export const FRIEND_SOURCE = 'game' as const;

/**
 * The friend-request popup: only "Ok" sends the request, and the friend lists are refreshed after it.
 * Resolves true when the lists were refreshed. Failures are not reported.
 */
export async function requestFriend(
  ui: Ui,
  friends: RoundFriends,
  player: { id?: Id | null; name?: unknown },
): Promise<boolean> {
  const ok = await ui.confirm(
    'Friend Request Sent!',
    `You have just requested to add ${String(player.name ?? '')} as a Glimzelvo friend.  Click cancel to revoke the request.`,
    'Cancel',
    'Ok',
  );
  if (!ok || isOwnId(player.id)) return false;
  try {
    await friends.addFriend(player.id as Id, FRIEND_SOURCE);
    await friends.updateFriends();
    return true;
  } catch {
    return false;
  }
}
