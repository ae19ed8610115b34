import { closeChatsOf } from './routes/chat';
import type { ServiceContext } from './context';
import type { SessionScope } from './sessionScope';

export type { SessionScope } from './sessionScope';

/**
 * Ends the player's sessions in `scope` (all of them when empty): their access tokens stop working,
 * chat tokens they fetched are refused, their chat sockets close, and their devices are unbound
 * with their push streams ended. Sign-out, a new password, a reset and a deleted account all end
 * sessions through here.
 */
export async function endSessions(
  ctx: ServiceContext,
  userId: number,
  scope: SessionScope = {},
): Promise<void> {
  const { db } = ctx;
  await db.transaction(async () => {
    await ctx.push.dropSessions(userId, scope);
    if (scope.only !== undefined) {
      await db.run('DELETE FROM access_tokens WHERE user_id = ? AND id = ?', userId, scope.only);
    } else if (scope.except !== undefined) {
      await db.run('DELETE FROM access_tokens WHERE user_id = ? AND id != ?', userId, scope.except);
    } else {
      await db.run('DELETE FROM access_tokens WHERE user_id = ?', userId);
    }
  });
  closeChatsOf(ctx, userId, scope);
}
