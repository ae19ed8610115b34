/*
 * Lets a signed-in player set a phone number and prove it with a code sent by text or call.
 * Setting a number and asking for a resend both go through sendPhoneCode, which the profile route
 * also uses, so they share one hourly limit per account. The users row carries the state between
 * requests: the first route stores the number as unverified, and the verify route marks it
 * verified once a redeemed code proves to have been sent to that same number.
 */
import type { FastifyInstance } from 'fastify';
import { player } from '../auth';
import { codesIssuedSince, issueCode, redeemCode } from '../codes';
import type { ServiceContext } from '../context';
import { HttpError, badRequest } from '../errors';
import { findById, verificationState, type UserRow } from '../users';
import { flag, objectBody, text, usPhone } from '../validate';
import type { PhoneStateReply } from '../../src/game/wire';
import { field, fields } from '../schemas';

const HOUR = 60 * 60_000;

const callSchema = { type: ['boolean', 'null'] };
/**
 * The order of the keys matters: phone gets order 0 and call order 1, so a body with both wrong is
 * answered invalid_phone.
 */
const newPhone = fields({
  phone: field('invalid_phone', { type: 'string', maxLength: 32 }, { required: true }),
  call: field('bad_request', callSchema),
});
// No body at all asks for a text message (the schema sees it as null; a JSON null is refused below).
const resend = { ...fields({ call: field('bad_request', callSchema) }), type: ['object', 'null'] };
// A code is looked at only while the number still waits for one.
const verify = fields({});

/** Texts the code to the number, or "reads it out" by phone call; both land in the dev outbox. */
export async function sendPhoneCode(
  ctx: ServiceContext,
  userId: number,
  phone: string,
  call: boolean,
): Promise<void> {
  const { db, clock, settings, outbox } = ctx;
  // The window slides with the clock and the limit itself is allowed: at 10 per hour, the tenth
  // code goes out and the next request gets 429 before a code is made.
  if ((await codesIssuedSince(db, userId, 'phone', clock.now() - HOUR)) >= settings.phoneCodesPerHour) {
    throw new HttpError(429, 'too_many_attempts');
  }
  const code = await issueCode(db, clock, {
    userId,
    purpose: 'phone',
    target: phone,
    ttlMs: settings.phoneCodeTtlMs,
  });
  // Only the text message states the lifetime: 600000 ms reads as 10 minutes.
  const minutes = Math.round(settings.phoneCodeTtlMs / 60_000);
  if (call) {
    await outbox.send(
      'call',
      phone,
      'Automated call',
      `Hello from Glimzelvo. Your verification code is ${code}. Once more: ${code.split('').join(' ')}.`,
    );
  } else {
    await outbox.send(
      'sms',
      phone,
      null,
      `Your Glimzelvo verification code is ${code}. It expires in ${minutes} minutes.`,
    );
  }
}

function phoneState(user: UserRow): PhoneStateReply {
  return { phone: user.phone, ...verificationState(user) };
}

/** Phone verification for accounts that signed in without a confirmed number. */
export function phoneRoutes(api: FastifyInstance, ctx: ServiceContext): void {
  const { db, clock, settings } = ctx;
  const config = { auth: 'unverified' as const };

  const currentUser = async (userId: number): Promise<UserRow> => {
    const user = await findById(db, userId);
    // A token can name an account whose row is gone; that counts as a bad token, not as a missing
    // page.
    if (!user) throw new HttpError(401, 'invalid_token');
    return user;
  };

  api.get('/user/phone', { config }, async (request) =>
    phoneState(await currentUser(player(request).userId)),
  );

  api.post('/user/phone', { config, schema: { body: newPhone } }, async (request) => {
    const user = await currentUser(player(request).userId);
    const body = objectBody(request.body);
    const phone = usPhone(text(body, 'phone', { max: 32, code: 'invalid_phone' }));
    const call = flag(body, 'call');
    if (phone === null) throw badRequest('invalid_phone');
    if (user.phone_verified === 1) throw new HttpError(409, 'already_verified');
    // The player's own row is left out, so asking again for the number already stored is no
    // conflict.
    if (await db.one('SELECT 1 FROM users WHERE phone = ? AND id != ?', phone, user.id)) {
      throw new HttpError(409, 'phone_in_use');
    }
    // Sending comes before the update: when the hourly limit or the outbox throws, the account
    // keeps its earlier number.
    await sendPhoneCode(ctx, user.id, phone, call);
    await db.run('UPDATE users SET phone = ?, phone_verified = 0 WHERE id = ?', phone, user.id);
    // Read again because `user` still holds the number from before the update.
    return phoneState(await currentUser(user.id));
  });

  api.post('/user/phone/resend', { config, schema: { body: resend } }, async (request) => {
    const user = await currentUser(player(request).userId);
    const call = flag(request.body === undefined ? {} : objectBody(request.body), 'call');
    if (user.phone_verified === 1) throw new HttpError(409, 'already_verified');
    if (user.phone === null) throw new HttpError(409, 'no_pending_phone');
    await sendPhoneCode(ctx, user.id, user.phone, call);
    return phoneState(user);
  });

  api.post('/user/phone/verify', { config, schema: { body: verify } }, async (request) => {
    const user = await currentUser(player(request).userId);
    const body = objectBody(request.body);
    // Answered before the code is read, so repeating a successful verification succeeds whatever
    // code it carries.
    if (user.phone_verified === 1) return { is_pending: false, is_verified: true };
    const raw = body.code;
    // A JSON number loses its leading zeros: 42137 becomes "042137" again. Padding never shortens,
    // so 1234567 keeps seven digits and fails the pattern below.
    const code = typeof raw === 'number' && Number.isInteger(raw) ? String(raw).padStart(6, '0') : raw;
    if (typeof code !== 'string') throw badRequest();
    if (user.phone === null || !/^\d{6}$/.test(code)) throw badRequest('invalid_code');
    const target = await redeemCode(db, clock, {
      userId: user.id,
      purpose: 'phone',
      code,
      maxTries: settings.codeMaxTries,
    });
    // A code sent to an earlier number does not confirm the current one.
    if (target !== user.phone) throw badRequest('invalid_code');
    await db.run('UPDATE users SET phone_verified = 1 WHERE id = ?', user.id);
    return { is_pending: false, is_verified: true };
  });
}
