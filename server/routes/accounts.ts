import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueAccessToken, player } from '../auth';
import { issueCode, redeemCode } from '../codes';
import type { ServiceContext } from '../context';
import { HttpError, badRequest } from '../errors';
import { accountKey, addressKey } from '../infra/guesses';
import { sendPhoneCode } from './phone';
import { endSessions } from '../sessions';
import { hashPassword, randomSecret, safeEqual, sha256, verifyPassword } from '../infra/secrets';
import { findById, findByName, insertUser, isUniqueViolation, takenField, verificationState } from '../users';
import { flag, isEmail, isUsername, nameKey, objectBody, optionalText, text, usPhone } from '../validate';
import type { AccessTokenReply, ClientCredentials } from '../../src/game/wire';
import type { ErrorCode } from '../../src/game/errors';
import { PASSWORD_MAX } from '../../src/game/rules';
const open = { config: { auth: 'none' as const } };

const invalidCredentials = () => new HttpError(400, 'invalid_credentials', { code: 400 });
const invalidClient = () =>
  new HttpError(401, 'invalid_client', {}, { 'WWW-Authenticate': 'Basic realm="glimzelvo"' });
const oauthError = (code: ErrorCode) => new HttpError(400, code);

export function accountRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock, settings, outbox, guesses } = ctx;

  // Unknown names are checked against this, so they take the same time as known ones.
  const noAccountHash = hashPassword(randomSecret(16));

  /** A client credential pair for one token request by this player. */
  const issueClient = async (userId: number): Promise<ClientCredentials> => {
    const now = clock.now();
    await db.run('DELETE FROM client_credentials WHERE expires_at <= ?', now);
    const clientId = `gz-${randomSecret(16)}`;
    const clientSecret = randomSecret(32);
    await db.run(
      'INSERT INTO client_credentials (client_id, secret_hash, user_id, expires_at) VALUES (?, ?, ?, ?)',
      clientId,
      sha256(clientSecret),
      userId,
      now + settings.clientCredentialTtlMs,
    );
    return { client_id: clientId, client_secret: clientSecret };
  };

  /** HTTP Basic client authentication; the pair is used up by any request it authenticates. */
  const authenticateClient = async (request: FastifyRequest): Promise<number> => {
    const match = /^Basic +([A-Za-z0-9+/=]+) *$/i.exec(request.headers.authorization ?? '');
    if (!match?.[1]) throw invalidClient();
    const decoded = Buffer.from(match[1], 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    if (colon < 0) throw invalidClient();
    const clientId = decoded.slice(0, colon);
    const secret = decoded.slice(colon + 1);
    const row = await db.one<{ secret_hash: string; user_id: number; expires_at: number }>(
      'SELECT secret_hash, user_id, expires_at FROM client_credentials WHERE client_id = ?',
      clientId,
    );
    const secretOk = safeEqual(sha256(secret), row?.secret_hash ?? '');
    if (!row || !secretOk || row.expires_at <= clock.now()) throw invalidClient();
    // Used up once: of two requests racing with one pair, only the one that deletes it goes on.
    const { changes } = await db.run('DELETE FROM client_credentials WHERE client_id = ?', clientId);
    if (changes === 0) throw invalidClient();
    return row.user_id;
  };

  // --- Sign-in exchange

  api.post('/login', open, async (request, reply) => {
    const body = objectBody(request.body);
    const name = text(body, 'email', { max: 1000 });
    const password = text(body, 'password', { max: 4096 });
    const user = await findByName(db, name);
    const ok = await guesses.check(
      accountKey(user, name),
      addressKey(request),
      async () => (await verifyPassword(password, user?.password_hash ?? (await noAccountHash))) && !!user,
    );
    // A demo account's password is published: it is no way in where demo players are off.
    if (!user || !ok || (user.is_demo === 1 && !settings.demo)) throw invalidCredentials();
    reply.header('Cache-Control', 'no-store');
    return issueClient(user.id);
  });

  api.post('/oauth/token', open, async (request, reply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const clientUserId = await authenticateClient(request);
    const form = request.body;
    if (!(form instanceof URLSearchParams)) throw oauthError('invalid_request');
    for (const key of new Set(form.keys()))
      if (form.getAll(key).length > 1) throw oauthError('invalid_request');
    const grantType = form.get('grant_type');
    if (grantType === null) throw oauthError('invalid_request');
    if (grantType !== 'password') throw oauthError('unsupported_grant_type');
    const username = form.get('username');
    const password = form.get('password');
    if (username === null || password === null) throw oauthError('invalid_request');
    const user = await findByName(db, username);
    if (!user || user.id !== clientUserId || (user.is_demo === 1 && !settings.demo)) {
      throw oauthError('invalid_grant');
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      await guesses.ledger.failed(accountKey(user, username), addressKey(request));
      throw oauthError('invalid_grant');
    }
    const issued: AccessTokenReply = {
      access_token: await issueAccessToken(db, clock, user.id),
      token_type: 'Bearer',
    };
    return issued;
  });

  api.get('/user/verify', { config: { auth: 'unverified' } }, async (request) => {
    const user = await findById(db, player(request).userId);
    if (!user) throw new HttpError(401, 'invalid_token');
    return verificationState(user);
  });

  // A session the service has already ended (lapsed, reset, a new password elsewhere) signs out
  // as well: the device must always be able to leave it.
  api.post('/logout', { config: { auth: 'optional' } }, async (request) => {
    if (request.auth) await endSessions(ctx, request.auth.userId, { only: request.auth.tokenId });
    return {};
  });

  // --- Registration

  api.post('/user/check', open, async (request) => {
    const username = text(objectBody(request.body), 'username', { max: 1000, code: 'invalid_username' });
    if (!isUsername(username)) throw badRequest('invalid_username');
    if (await db.one('SELECT 1 FROM users WHERE username_key = ?', nameKey(username))) {
      throw new HttpError(409, 'username_in_use');
    }
    return { available: true };
  });

  api.post('/v2/register', open, async (request, reply) => {
    const body = objectBody(request.body);
    const username = text(body, 'username', { max: 1000, code: 'invalid_username' });
    if (!isUsername(username)) throw badRequest('invalid_username');
    const password = text(body, 'password', { min: 1, max: PASSWORD_MAX, code: 'invalid_password' });
    const email = text(body, 'email', { max: 1000, code: 'invalid_email' });
    if (!isEmail(email)) throw badRequest('invalid_email');
    const phone = usPhone(text(body, 'phone', { max: 32, code: 'invalid_phone' }));
    if (phone === null) throw badRequest('invalid_phone');
    const call = flag(body, 'call');
    // The app confirms the number itself before it registers; without that, a code goes out.
    const phoneVerified = flag(body, 'phone_verified');
    // The app's field has no limit of its own: this one lies far past any code or pasted link.
    const referral = optionalText(body, 'referral', { max: 1000, code: 'invalid_referral' });

    const fields = { username, email, phone };
    const taken = await takenField(db, fields);
    if (taken) throw new HttpError(409, taken);
    const passwordHash = await hashPassword(password);
    const userId = await db
      .transaction(async () => {
        // Checked again: another registration may have finished while the hash was computed.
        const takenNow = await takenField(db, fields);
        if (takenNow) throw new HttpError(409, takenNow);
        return insertUser(db, { username, email, passwordHash, phone, phoneVerified, referral }, clock.now());
      })
      .catch(async (error: unknown) => {
        if (!isUniqueViolation(error)) throw error;
        throw new HttpError(409, (await takenField(db, fields)) ?? 'username_in_use');
      });
    if (!phoneVerified) await sendPhoneCode(ctx, userId, phone, call);
    reply.header('Cache-Control', 'no-store');
    return { id: userId, ...(await issueClient(userId)) };
  });

  // --- Password reset

  api.post('/user/password/reset', open, async (request) => {
    const email = text(objectBody(request.body), 'email', { max: 1000, code: 'unknown_user' });
    const user = await db.one<{ id: number; username: string; email: string }>(
      'SELECT id, username, email FROM users WHERE email_key = ?',
      nameKey(email),
    );
    if (!user) throw new HttpError(404, 'unknown_user');
    const code = await issueCode(db, clock, {
      userId: user.id,
      purpose: 'reset',
      target: user.email,
      ttlMs: settings.resetCodeTtlMs,
      noLeadingZero: true,
    });
    const minutes = Math.round(settings.resetCodeTtlMs / 60_000);
    await outbox.send(
      'mail',
      user.email,
      'Your Glimzelvo password reset code',
      `Hi ${user.username},\n\nyour password reset code is ${code}. Enter it in the app within ${minutes} minutes ` +
        `to choose a new password.\n\nIf you did not ask for a new password, ignore this mail: nothing changes.`,
    );
    return { id: user.id };
  });

  api.post('/user/password/reset/change', open, async (request) => {
    const body = objectBody(request.body);
    const id = body.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw badRequest();
    const token = body.token;
    if (token === undefined || token === null) throw badRequest();
    const code = typeof token === 'number' && Number.isInteger(token) ? String(token) : token;
    const password = text(body, 'password', { min: 1, max: PASSWORD_MAX, code: 'invalid_password' });
    const confirmation = text(body, 'confirm_password', { max: PASSWORD_MAX, code: 'password_mismatch' });
    if (confirmation !== password) throw badRequest('password_mismatch');
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw badRequest('invalid_token');
    // Redeemed on its own: a wrong try must stay counted, so it cannot share the rolled-back transaction.
    // Wrong tries burn the code they were meant for, not the account: the owner can always ask for
    // a fresh code (within the mail limit) and finish.
    const target = await redeemCode(db, clock, {
      userId: id,
      purpose: 'reset',
      code,
      maxTries: settings.limits.resetWrongTriesPerCode,
    });
    if (target === null) throw badRequest('invalid_token');
    // Hashed only once the code is right: a guess costs no scrypt.
    const passwordHash = await hashPassword(password);
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, id);
    // Whoever knew the old password is signed out everywhere.
    await endSessions(ctx, id);
    await guesses.ledger.forget(accountKey({ id }, ''));
    return {};
  });
}
