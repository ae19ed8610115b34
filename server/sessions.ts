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
  const devices = await db.transaction(async () => {
    const dropped = await ctx.push.dropSessions(userId, scope);
    if (scope.only !== undefined) {
      await db.run('DELETE FROM access_tokens WHERE user_id = ? AND id = ?', userId, scope.only);
    } else if (scope.except !== undefined) {
      await db.run('DELETE FROM access_tokens WHERE user_id = ? AND id != ?', userId, scope.except);
    } else {
      await db.run('DELETE FROM access_tokens WHERE user_id = ?', userId);
    }
    return dropped;
  });
  // Sockets and streams live on whichever instance each device reached: every instance hears it.
  // A long list of devices goes in several notices, each within the bus's payload limit.
  const chunks: string[][] = [[]];
  let size = 0;
  for (const hw of devices) {
    if (size + hw.length > 6_000) {
      chunks.push([]);
      size = 0;
    }
    (chunks[chunks.length - 1] as string[]).push(hw);
    size += hw.length + 3;
  }
  for (const hw of chunks) await ctx.bus.publish({ t: 'end', u: userId, s: scope, hw });
}
