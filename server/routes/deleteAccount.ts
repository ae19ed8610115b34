import type { FastifyInstance } from 'fastify';
import { player } from '../auth';
import type { ServiceContext } from '../context';
import { HttpError, badRequest } from '../errors';
import type { GameEngine } from '../game/engine';
import { accountKey, addressKey } from '../infra/guesses';
import { verifyPassword } from '../infra/secrets';
import { endSessions } from '../sessions';
import { findById } from '../users';
import { objectBody } from '../validate';

/** The name other players see wherever a deleted account played or wrote. */
export const DELETED_NAME = 'Deleted player';

/**
 * The keys a deleted account keeps in the unique name and address columns. No user name may hold
 * a control character and no e-mail key lacks an at sign, so none of them can ever be taken
 * back, and every real name, address and number is free again.
 */
const tombstoneKey = (id: number): string => `\u0001deleted:${id}`;

/**
 * Deletes the player's account and personal data in one transaction. The row itself stays as a
 * nameless tombstone so that the results of games the player was in stay readable for the
 * others: those games show the player as "Deleted player". Games still running are resigned
 * first, as a player leaving them would, which can end them or hand the judge's turn on.
 */
export async function deleteAccount(ctx: ServiceContext, games: GameEngine, userId: number): Promise<void> {
  const { db } = ctx;
  await db.transaction(async () => {
    const running = await db.all<{ id: number }>(
      `SELECT g.id FROM game_players gp JOIN games g ON g.id = gp.game_id
        WHERE gp.user_id = ? AND gp.state != 'left' AND g.completed_at IS NULL ORDER BY g.id`,
      userId,
    );
    // The photos in rounds still being played leave with the player; earlier rounds are results.
    const photos = await db.all<{ key: string }>(
      `SELECT s.object_key AS key FROM submissions s JOIN rounds r ON r.id = s.round_id
         JOIN games g ON g.id = r.game_id
        WHERE s.user_id = ? AND g.completed_at IS NULL AND r.voted_at IS NULL
       UNION SELECT object_key AS key FROM upload_grants WHERE user_id = ?`,
      userId,
      userId,
    );
    for (const { id } of running) await games.leave(id, userId);
    for (const { key } of photos) {
      await db.run(
        'DELETE FROM store_objects WHERE key = ? AND NOT EXISTS (SELECT 1 FROM submissions WHERE object_key = ?)',
        key,
        key,
      );
    }
    await db.run('DELETE FROM upload_grants WHERE user_id = ?', userId);

    const user = await findById(db, userId);
    if (user) {
      await db.run(
        'DELETE FROM outbox WHERE to_addr = ? OR to_addr = ?',
        user.email,
        user.phone ?? user.email,
      );
    }
    await db.run('DELETE FROM friendships WHERE user_a = ? OR user_b = ?', userId, userId);
    await db.run('DELETE FROM friend_requests WHERE requester_id = ? OR addressee_id = ?', userId, userId);
    await db.run('DELETE FROM client_credentials WHERE user_id = ?', userId);
    await db.run('DELETE FROM codes WHERE user_id = ?', userId);
    await db.run('DELETE FROM login_failures WHERE user_id = ?', userId);
    await db.run('DELETE FROM chat_unread WHERE user_id = ?', userId);
    await db.run('DELETE FROM chat_reads WHERE user_id = ?', userId);
    await db.run('UPDATE chat_messages SET name = ? WHERE user_id = ?', DELETED_NAME, userId);
    await db.run(
      `UPDATE users SET username = ?, username_key = ?, email = '', email_key = ?, password_hash = '',
              phone = NULL, phone_verified = 0, referral = NULL, deleted_at = ?
        WHERE id = ?`,
      DELETED_NAME,
      tombstoneKey(userId),
      tombstoneKey(userId),
      ctx.clock.now(),
      userId,
    );
    // Last, so that nothing above can fail once the devices have heard the end: tokens, devices
    // and their push streams, chat tokens and chat sockets.
    await endSessions(ctx, userId);
  });
}

export function deleteAccountRoutes(api: FastifyInstance, ctx: ServiceContext, games: GameEngine): void {
  // Open to a player who has not verified a phone number yet: leaving never needs one.
  api.post('/user/delete', { config: { auth: 'unverified' } }, async (request) => {
    const userId = player(request).userId;
    const body = objectBody(request.body);
    const password = typeof body.current_password === 'string' ? body.current_password.slice(0, 4096) : '';
    const user = await findById(ctx.db, userId);
    if (!user) throw new HttpError(401, 'invalid_token');
    // Counted and slowed as a failed sign-in is: a stolen session must not become a way to guess.
    const right = await ctx.guesses.check(accountKey(user, ''), addressKey(request), () =>
      verifyPassword(password, user.password_hash),
    );
    if (!right) throw badRequest('invalid_password');
    await deleteAccount(ctx, games, userId);
    return {};
  });
}
