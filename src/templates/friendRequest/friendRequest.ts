import type { ErrorService } from '../../shell/errorService';
import type { Ui } from '../../shell/ui';
import type { Id } from '../../game/ids';
import { isOwnId } from '../../game/ids';
import type { RoundFriends } from '../../game/players';

export const FRIEND_SOURCE = 'game' as const;

/**
 * The friend-request popup: only "Ok" sends the request, and the friend lists are refreshed after it.
 * Resolves true when the lists were refreshed. Failures are not reported, but for a limit's refusal:
 * the player would otherwise take the request as sent.
 */
export async function requestFriend(
  ui: Ui,
  friends: RoundFriends,
  player: { id?: Id | null; name?: unknown },
  errorService: Pick<ErrorService, 'reportLimit'>,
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
  } catch (failure) {
    errorService.reportLimit(failure);
    return false;
  }
}
