/*
 * Exercises the phone number routes from submitting a number, through the code sent to it, to the
 * account counting as verified, along with the refusals on the way. The tests share one service,
 * so accounts, held numbers and the advanced clock carry over from one test to the next; each test
 * therefore makes its own account and picks its own number. Codes are not returned by the routes
 * but read back with lastCode, by the number they went to. The demo seed is checked on a separate
 * service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_NUMBERS } from '../../test/phoneNumbers.table';
import { hashPassword } from '../infra/secrets';
import { insertUser } from '../users';
import { type TestService, lastCode, registerPlayer, signIn, startService } from './service';

let svc: TestService;
/**
 * Raised once per unverified account, which keeps usernames and emails unique within the shared
 * service.
 */
let serial = 0;

beforeAll(async () => {
  // The ads' cap off: a verified account's first ad fetch then shows it passed the guard.
  svc = await startService({ settings: { adGapMs: 0, adNewAccountMs: 0 } });
});
afterAll(() => svc.close());

/** An account as an older app left it: no confirmed number. Returns its access token. */
async function unverifiedPlayer(phone: string | null = null) {
  serial++;
  const username = `unverified${serial}`;
  // The row is written directly instead of through registration, because the tests need a chosen
  // phone value that is stored but not verified, and no code sent for it yet.
  await insertUser(
    svc.db,
    {
      username,
      email: `${username}@example.test`,
      passwordHash: await hashPassword('pw'),
      phone,
      phoneVerified: false,
    },
    svc.clock.now(),
  );
  return signIn(svc, username, 'pw');
}

const submit = (token: string, phone: string, call = false) =>
  svc.call('POST', '/api/user/phone', { token, json: { phone, call } });
const verify = (token: string, code: unknown) =>
  svc.call('POST', '/api/user/phone/verify', { token, json: { code } });
/**
 * Pads to four digits so the length stays constant: number(1) gives 101, then "0101", and so
 * +14155550101.
 */
const number = (n: number) => `+1415555${String(100 + n).padStart(4, '0')}`;

describe('phone verification', () => {
  it('texts a code to a submitted number, and the code verifies the account', async () => {
    const token = await unverifiedPlayer();
    expect((await svc.call('GET', '/api/user/phone', { token })).body).toEqual({
      phone: null,
      is_pending: false,
      is_verified: false,
    });

    const phone = number(1);
    // The number is sent without its +1, as 4155550101, and must come back in full international
    // form.
    const submitted = await submit(token, phone.replace('+1', ''));
    expect(submitted).toMatchObject({ status: 200, body: { phone, is_pending: true, is_verified: false } });
    expect((await svc.call('GET', '/api/user/verify', { token })).body).toEqual({
      is_pending: true,
      is_verified: false,
    });

    const { entry, code } = await lastCode(svc, phone);
    expect(entry.kind).toBe('sms');
    expect(await verify(token, code)).toMatchObject({ status: 200, body: { is_verified: true } });
    expect((await svc.call('GET', '/api/user/verify', { token })).body).toEqual({
      is_pending: false,
      is_verified: true,
    });
    // The same token now reaches what needs a verified account.
    expect((await svc.call('GET', '/api/ads/interstitial?placement=x', { token })).status).toBe(200);
  });

  it('reads the code out by phone call when asked, also on resend', async () => {
    const phone = number(2);
    const token = await unverifiedPlayer(phone);
    // The number was stored with the account and never submitted, so this resend is the first code
    // it gets.
    const resent = await svc.call('POST', '/api/user/phone/resend', { token, json: { call: true } });
    expect(resent).toMatchObject({ status: 200, body: { phone, is_pending: true } });
    const { entry, code } = await lastCode(svc, phone);
    expect(entry.kind).toBe('call');
    expect((await verify(token, code)).status).toBe(200);
  });

  // A null e164 in the table marks a number that must be refused. This filter and the opposite one
  // below split the table, so each row is tested exactly once.
  it.each(PHONE_NUMBERS.filter((c) => c.e164 !== null))(
    'takes $label ($written) as $e164, texting and calling the code there',
    async ({ written, e164 }) => {
      const token = await unverifiedPlayer();
      expect(await submit(token, written)).toMatchObject({
        status: 200,
        body: { phone: e164, is_pending: true },
      });
      expect((await lastCode(svc, e164 as string)).entry.kind).toBe('sms');
      await svc.call('POST', '/api/user/phone/resend', { token, json: { call: true } });
      // Read again after the resend: the code that has to verify is the one from the call, not the
      // earlier text.
      const { entry, code } = await lastCode(svc, e164 as string);
      expect(entry.kind).toBe('call');
      expect((await verify(token, code)).status).toBe(200);
    },
  );

  it.each(PHONE_NUMBERS.filter((c) => c.e164 === null))('refuses $label ($written)', async ({ written }) => {
    const token = await unverifiedPlayer();
    expect(await submit(token, written)).toMatchObject({ status: 400, body: { error: 'invalid_phone' } });
  });

  it('refuses a number another account holds', async () => {
    const other = await registerPlayer(svc);
    const token = await unverifiedPlayer();
    expect(await submit(token, other.phone)).toMatchObject({ status: 409, body: { error: 'phone_in_use' } });
  });

  it('refuses a new number or a resend once verified', async () => {
    const player = await registerPlayer(svc);
    expect(await submit(player.token, number(3))).toMatchObject({
      status: 409,
      body: { error: 'already_verified' },
    });
    const resend = await svc.call('POST', '/api/user/phone/resend', { token: player.token });
    expect(resend).toMatchObject({ status: 409, body: { error: 'already_verified' } });
  });

  it('has nothing to resend without a number', async () => {
    const token = await unverifiedPlayer();
    const reply = await svc.call('POST', '/api/user/phone/resend', { token });
    expect(reply).toMatchObject({ status: 409, body: { error: 'no_pending_phone' } });
  });

  // The columns are wrong tries, milliseconds to wait and the status expected for the right code.
  // A code lives ten minutes with the end excluded: at 599,000 ms it still works, at 600,000 ms it
  // is refused.
  it.each([
    ['after four wrong tries', 4, 0, 200],
    ['after five wrong tries', 5, 0, 400],
    ['just before it expires', 0, 10 * 60_000 - 1000, 200],
    ['once it has expired', 0, 10 * 60_000, 400],
  ])('the right code %s answers %i', async (_case, wrongTries, wait, status) => {
    // serial is read before unverifiedPlayer raises it, so each row gets a different number; with
    // serial at 20 this is number(30). A number verified by an earlier row would be refused as in
    // use.
    const phone = number(10 + serial);
    const token = await unverifiedPlayer();
    await submit(token, phone);
    const { code } = await lastCode(svc, phone);
    // The wrong guess must differ from the real code, even in the case where that is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    for (let i = 0; i < wrongTries; i++) {
      // The fifth wrong try gets the same answer as the first. The limit shows only afterwards,
      // when the right code is refused too.
      expect(await verify(token, wrong)).toMatchObject({ status: 400, body: { error: 'invalid_code' } });
    }
    svc.clock.advance(wait);
    expect((await verify(token, code)).status).toBe(status);
  });

  it('accepts only the code sent to the newest number', async () => {
    const token = await unverifiedPlayer();
    await submit(token, number(40));
    const { code: first } = await lastCode(svc, number(40));
    await submit(token, number(41));
    // Submitting the second number made the first code worthless. This costs one wrong try, still
    // few enough for the second code to be accepted below.
    expect(await verify(token, first)).toMatchObject({ status: 400, body: { error: 'invalid_code' } });
    const { code: second } = await lastCode(svc, number(41));
    expect((await verify(token, second)).status).toBe(200);
    expect((await svc.call('GET', '/api/user/phone', { token })).body.phone).toBe(number(41));
  });

  it('limits the codes sent per hour', async () => {
    const phone = number(50);
    const token = await unverifiedPlayer(phone);
    // Ten resends go through and the eleventh is refused. The number came with the account, so no
    // submit adds to the count.
    for (let i = 0; i < 10; i++)
      expect((await svc.call('POST', '/api/user/phone/resend', { token })).status).toBe(200);
    const limited = await svc.call('POST', '/api/user/phone/resend', { token });
    expect(limited).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    // After a full hour on the service's clock, sending is allowed again.
    svc.clock.advance(60 * 60_000);
    expect((await svc.call('POST', '/api/user/phone/resend', { token })).status).toBe(200);
  });

  it('needs a token', async () => {
    expect((await svc.call('POST', '/api/user/phone', { json: { phone: number(60) } })).status).toBe(401);
  });
});

describe('demo seed', () => {
  it('holds a player without a number and one whose number waits, both with the demo password', async () => {
    // The shared service was started without the seed. A password chosen here shows that the seed
    // takes it from the settings.
    const seeded = await startService({ seed: true, settings: { demoPassword: 'seed-pw' } });
    try {
      const erin = await signIn(seeded, 'erin', 'seed-pw');
      expect((await seeded.call('GET', '/api/user/phone', { token: erin })).body).toMatchObject({
        phone: null,
      });
      // Signs in by email address where erin used a username; the same sign-in takes both.
      const frank = await signIn(seeded, 'frank@glimzelvo.test', 'seed-pw');
      expect((await seeded.call('GET', '/api/user/verify', { token: frank })).body).toEqual({
        is_pending: true,
        is_verified: false,
      });
    } finally {
      await seeded.close();
    }
  });
});
