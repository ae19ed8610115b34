/*
 * Puts the same entries to a form's own getters and to a started service and compares the
 * verdicts. Requests go straight to the service through `svc.call`; the fake app only supplies the
 * form's dependencies. One service is shared by all the tests, while each case gets a new form.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, newPlayer, startService } from '../../../server/test/service';
import { testApp } from '../../../test/fakes';
import { RegisterCtrl, registerDeps } from './RegisterCtrl';

// The form and the service judge the same entries alike: what the form marks valid is what the
// service takes once sent, and what the service refuses is marked on page one with a reason.

let svc: TestService;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

function form(): RegisterCtrl {
  const app = testApp();
  return new RegisterCtrl(registerDeps(app));
}

describe('page one and the service agree', () => {
  // No row names its expected verdict; only agreement is asserted. `trim()` removes the no-break
  // space at the end of a name, but leaves a tab or a zero-width space inside it for the rules to
  // judge.
  it.each([
    ['a plain name', 'snapper'],
    ['the trailing blank of a phone keyboard', 'autocomplete '],
    ['blanks at both ends', '  padded\u00a0'],
    ['40 characters', 'n'.repeat(40)],
    ['41 characters', 'n'.repeat(41)],
    ['40 characters and a trailing blank', `${'t'.repeat(40)} `],
    ['the form of an e-mail address', 'snap@example.com'],
    ['an at sign without a dotted domain', 'snap@home'],
    ['a tab inside', 'tab\tname'],
    ['a zero-width space inside', 'zero\u200bwidth'],
  ])('on a user name with %s', async (_case, typed) => {
    const ctrl = form();
    ctrl.user.username = typed;
    // Sends the trimmed getter, as the form does: 40 letters and a blank are 41 typed characters
    // but go out as 40.
    const reply = await svc.call('POST', '/api/user/check', { json: { username: ctrl.username } });
    expect(ctrl.usernameValid).toBe(reply.status === 200);
    expect(ctrl.usernameProblem === undefined).toBe(ctrl.usernameValid);
  });

  it.each([
    ['256 characters', 'p'.repeat(256)],
    ['257 characters', 'p'.repeat(257)],
    ['blanks at both ends, kept as typed', '  secret  '],
  ])('on a password of %s', async (_case, password) => {
    const ctrl = form();
    ctrl.user.password = password;
    // `newPlayer` fills in the other fields, so the password is the one entry that varies between
    // the rows.
    const reply = await svc.call('POST', '/api/v2/register', { json: newPlayer({ password }) });
    expect(ctrl.passwordValid).toBe(reply.status === 200);
    expect(ctrl.passwordProblem === undefined).toBe(ctrl.passwordValid);
  });

  it('sends the trimmed user name and e-mail address, which the service takes', async () => {
    const ctrl = form();
    const player = newPlayer();
    Object.assign(ctrl.user, {
      username: `${player.username} `,
      password: player.password,
      confirmPass: player.password,
      email: ` ${player.email} `,
      phone: player.phone,
      age: true,
      acceptTerms: true,
    });
    expect([ctrl.canContinue, ctrl.canRegister]).toEqual([true, true]);
    const body = ctrl.registrationBody();
    expect([body.username, body.email]).toEqual([player.username, player.email]);
    // The body comes from the form unedited, so its field names and the converted phone number are
    // put to the service too.
    const reply = await svc.call('POST', '/api/v2/register', { json: body });
    expect(reply.status).toBe(200);
  });
});
