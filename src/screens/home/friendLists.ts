import type { FriendRecord, FriendsService } from '../../services/friendsService';
import type { HomeFriends } from './HomeCtrl';

type WithLists = FriendsService & {
  getFriends?: () => FriendRecord[];
  getSentRequests?: () => FriendRecord[];
};

/**
 * The friends service as the game screens use it. Falls back to the raw lists while the
 * service's own list operations (which also set display names) are not there yet.
 */
export function gameFriends(service: FriendsService): HomeFriends & { updateFriends(): Promise<void> } {
  const s = service as WithLists;
  return {
    updateFriends: () => s.updateFriends(),
    updateWaiting: () => s.updateWaiting(),
    getFriends: () => (s.getFriends ? s.getFriends() : s.friends),
    getSentRequests: () => (s.getSentRequests ? s.getSentRequests() : s.sentRequests),
    isFriend: (id) => s.isFriend(id),
    getDisplayName: (id) => s.getDisplayName(id),
    isWaiting: (id) => s.isWaiting(id),
  };
}
