import type { FastifyInstance, FastifyRequest } from 'fastify';
import { player } from '../auth';
import type { ServiceContext } from '../context';
import { HttpError, badRequest } from '../errors';
import { sendPhoneCode } from './phone';
import { hashPassword, verifyPassword } from '../infra/secrets';
import { endSessions } from '../sessions';
import { type UserRow, findById, isUniqueViolation, takenField } from '../users';
import { accountKey, addressKey } from '../infra/guesses';
import { flag, isEmail, isUsername, nameKey, objectBody, text, usPhone } from '../validate';
import { PASSWORD_MAX } from '../../src/game/rules';

/** The signed-in player's own account: e-mail address, user name, phone number and password. */
export function profileRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // A stolen session must not become a way to guess the password: each wrong one counts, and
  // waits, as a failed sign-in of the account does.
  const currentPasswordIs = (request: FastifyRequest, user: UserRow, given: string) =>
    ctx.guesses.check(accountKey(user, ''), addressKey(request), () =>
      verifyPassword(given, user.password_hash),
    );

  api.post('/user', async (request) => {
    const userId = player(request).userId;
    const body = objectBody(request.body);
    const user = await findById(db, userId);
    if (!user) throw new HttpError(401, 'invalid_token');

    const has = (key: string) => body[key] !== undefined && body[key] !== null;
    if (!has('email') && !has('username') && !has('phone')) throw badRequest();

    let email = user.email;
    if (has('email')) {
      email = text(body, 'email', { max: 1000, code: 'invalid_email' });
      if (!isEmail(email)) throw badRequest('invalid_email');
      // The address is where reset codes go: whoever holds a token alone must not move it.
      if (nameKey(email) !== nameKey(user.email)) {
        const current = typeof body.current_password === 'string' ? body.current_password.slice(0, 4096) : '';
        if (!(await currentPasswordIs(request, user, current))) throw badRequest('invalid_password');
      }
    }
    let username = user.username;
    if (has('username')) {
      username = text(body, 'username', { max: 1000, code: 'invalid_username' });
      if (!isUsername(username)) throw badRequest('invalid_username');
    }
    let phone = user.phone;
    let phoneVerified = user.phone_verified === 1;
    const call = flag(body, 'call');
    if (has('phone')) {
      phone = usPhone(text(body, 'phone', { max: 32, code: 'invalid_phone' }));
      if (phone === null) throw badRequest('invalid_phone');
      // As at registration: the app confirms the number with the player, else a code goes out.
      phoneVerified = flag(body, 'phone_verified');
    }

    await db
      .transaction(async () => {
        const taken = await takenField(db, { username, email, phone }, userId);
        if (taken) throw new HttpError(409, taken);
        await db.run(
          `UPDATE users SET username = ?, username_key = ?, email = ?, email_key = ?, phone = ?, phone_verified = ?
          WHERE id = ?`,
          username,
          nameKey(username),
          email,
          nameKey(email),
          phone,
          phoneVerified ? 1 : 0,
          userId,
        );
      })
      .catch(async (error: unknown) => {
        if (!isUniqueViolation(error)) throw error;
        throw new HttpError(
          409,
          (await takenField(db, { username, email, phone }, userId)) ?? 'username_in_use',
        );
      });
    if (has('phone') && !phoneVerified && phone !== null) await sendPhoneCode(ctx, userId, phone, call);
    return { id: userId, username, email, phone };
  });

  api.post('/user/password', async (request) => {
    const userId = player(request).userId;
    const body = objectBody(request.body);
    const current = text(body, 'old_password', { max: 4096, code: 'invalid_password' });
    const password = text(body, 'password', { min: 1, max: PASSWORD_MAX, code: 'invalid_new_password' });
    const user = await findById(db, userId);
    if (!user) throw new HttpError(401, 'invalid_token');
    if (!(await currentPasswordIs(request, user, current))) throw badRequest('invalid_password');
    const passwordHash = await hashPassword(password);
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, userId);
    // This device stays signed in; every other session ends with the old password.
    await endSessions(ctx, userId, { except: player(request).tokenId });
    return {};
  });
}
