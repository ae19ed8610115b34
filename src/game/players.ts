import type { Id } from './ids';
import { isOwnId } from './ids';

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

export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

export function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}
