/*
 * Drives the browser through the account flows, from registration and sign-in to password reset
 * and phone verification, and checks what the player sees along with some of what reaches the
 * service. The tests share the handle from `useApp` and run their steps inside `app.asPlayer`,
 * moving on with `waitForState`, `screen` and `popup`. Codes the service sends are read back from
 * its dev outbox over plain HTTP. A flow that gets a request refused hands `asPlayer` the matching
 * console pattern as a second argument. Finished flows end with a reload, which shows whether the
 * session was stored.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  type Player,
  openLogin,
  pathOf,
  popup,
  screen,
  typeSignIn,
  useApp,
} from './support/app';
import { toggle } from './support/settle';

const app = useApp();

/** The text lines an element shows, without the blank ones between blocks. */
async function lines(element: Locator): Promise<string[]> {
  // `innerText` is the text as rendered, so the gaps between blocks arrive as newlines. Trimming
  // has to come before the filter: a line holding spaces alone becomes empty first and is then
  // dropped.
  return (await element.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * The part of an outbox record that is read here. The JSON is cast to this shape without a check
 * at run time, so a renamed field would show up as a missing entry or code.
 */
interface OutboxEntry {
  kind: 'mail' | 'sms' | 'call';
  to: string;
  body: string;
}

/** The newest code the service "sent" to an address or number, read from the dev outbox. */
async function codeSentTo(to: string, kind: OutboxEntry['kind']): Promise<string> {
  // The encoding matters for phone numbers: a bare plus in a query string reads as a space, so
  // +12025550177 has to travel as %2B12025550177. There is no retry, so callers first wait for a
  // popup or state that follows the sending.
  const reply = await fetch(`${app.url}/dev/outbox.json?to=${encodeURIComponent(to)}`);
  expect(reply.ok).toBe(true);
  const entries = (await reply.json()) as OutboxEntry[];
  // `find` stops at the first match, so this is the newest entry as long as the outbox lists the
  // latest first.
  const newest = entries.find((entry) => entry.kind === kind);
  expect(newest, `no ${kind} to ${to} in the outbox`).toBeDefined();
  // From a body with "code is 004213" the group takes "004213". It stays a string because it is
  // typed into a field, and a number would lose its leading zeros.
  const code = /code is (\d+)/.exec(newest!.body)?.[1];
  expect(code, `no code in "${newest!.body}"`).toBeDefined();
  return code!;
}

/** The browser's own console line for a refused request, which a flow provokes on purpose. */
const provoked = (status: number, path: string) =>
  new RegExp(`^console: Failed to load resource: .* status of ${status} .*/api/${path}\\)$`);

/** A reload is a new launch: the splash, then home from the stored token alone. */
async function expectResumedAtHome(player: Player): Promise<void> {
  // Call this once the player is signed in; it leaves the player at home, whichever page was open
  // before.
  await player.page.reload();
  expect(pathOf(player)).toBe('/splash');
  await player.waitForState('home');
  // The exact list rules out a detour through sign-in. It covers the launch since the reload, as
  // the states the player passed earlier are not in it.
  expect((await player.statesSeen()).map((s) => s.state)).toEqual(['splash', 'home']);
}

describe('registration', () => {
  it('takes a new player through both pages to the tutorial, and the session resumes after a reload', async () => {
    await app.asPlayer(async (player) => {
      const login = await openLogin(player);
      await login.getByRole('button', { name: 'Create an account' }).click();
      await player.waitForState('register');
      const register = screen(player, 'register');
      // Locators look the element up anew at each use, so this one still works after the form has
      // gone to page 2 and back.
      const cont = register.getByRole('button', { name: 'Continue' });

      await register.getByLabel('Username', { exact: true }).fill('newbie@glimzelvo.test');
      // The blanks, ampersand, percent and equals signs would be mangled by a faulty encoding on
      // the way to the service. The same string is typed again at sign-in below, which shows that
      // it arrived intact.
      await register.getByLabel('Password', { exact: true }).fill('Pic & Win = 100%');
      await register.getByLabel('Confirm', { exact: true }).fill('pic & win = 100%');
      // An e-mail-shaped user name and a confirmation that differs by letter case both hold it back.
      await expect(register.getByRole('img', { name: 'Username invalid' }).count()).resolves.toBe(1);
      await expect(register.getByRole('img', { name: 'Confirm invalid' }).count()).resolves.toBe(1);
      await expect(cont.isDisabled()).resolves.toBe(true);

      // The password stays as first typed. Correcting the two other fields is enough to turn all
      // three marks valid.
      await register.getByLabel('Username', { exact: true }).fill('Newbie');
      await register.getByLabel('Confirm', { exact: true }).fill('Pic & Win = 100%');
      for (const mark of ['Username valid', 'Password valid', 'Confirm valid']) {
        await register.getByRole('img', { name: mark }).waitFor();
      }
      await player.screenshot('accounts-register-page1');
      await cont.click();

      // Back from page 2 returns to page 1 with what was entered.
      await register.getByLabel('E-mail', { exact: true }).waitFor();
      await register.getByRole('button', { name: 'Back' }).click();
      await expect(register.getByLabel('Username', { exact: true }).inputValue()).resolves.toBe('Newbie');
      expect(pathOf(player)).toBe('/register');
      await cont.click();
      await register.getByLabel('E-mail', { exact: true }).waitFor();
      expect(await register.getAttribute('data-page')).toBe('2');
      const registerButton = register.getByRole('button', { name: 'Register' });
      await register.getByLabel('E-mail', { exact: true }).fill('Newbie@Glimzelvo.test');
      const phone = register.getByLabel('Phone Number', { exact: true });
      // Ten digits, but a North American area code cannot begin with 1, so counting digits is not
      // enough to pass. The next number is valid and typed with punctuation, which the field has
      // to accept.
      await phone.fill('123 456 7890');
      await register.getByRole('img', { name: 'Phone Number invalid' }).waitFor();
      await phone.fill('(202) 555-0142');
      await register.getByRole('img', { name: 'Phone Number valid' }).waitFor();
      const tip = register.getByTestId('phone-tip');
      // Filling the phone field also focused it, and the tip shows while the focus is there.
      // Moving the focus to the referral field further down takes it away again.
      await expect(lines(tip)).resolves.toEqual([
        'Phone Number',
        'Your phone number allows others to more easily find you.',
        'We will NOT share your phone number with anyone else! No one!',
      ]);
      // Under the phone field it belongs to, above the referral field.
      const [phoneBox, tipBox, referralBox] = await Promise.all(
        [phone, tip, register.getByLabel('Referral Code (Optional)', { exact: true })].map((l) =>
          l.boundingBox(),
        ),
      );
      // y grows downwards, so y plus height is the lower edge. With the phone field at y 300 and
      // 40 high, the tip has to start at 340 or lower and end before the referral field begins. A
      // hidden element has no box, and the assertion would then fail on null.
      expect(tipBox!.y).toBeGreaterThanOrEqual(phoneBox!.y + phoneBox!.height);
      expect(tipBox!.y + tipBox!.height).toBeLessThanOrEqual(referralBox!.y);
      await player.screenshot('accounts-register-phone-tip');
      await register.getByLabel('Referral Code (Optional)', { exact: true }).focus();
      await expect(tip.count()).resolves.toBe(0);
      await register.getByTestId('referral-tip').waitFor();

      // The links open their pages beside the app and leave the box as it was.
      const terms = register.getByRole('checkbox', { name: /I confirm that I agree to the Glimzelvo/ });
      // The wait for the new page starts before the click. Started afterwards, it could miss a
      // page that opened at once and hang until its timeout.
      const [termsPage] = await Promise.all([
        player.context.waitForEvent('page'),
        register.getByRole('link', { name: 'Terms of Service' }).click(),
      ]);
      expect(new URL(termsPage.url()).pathname).toBe('/pages/terms');
      await termsPage.close();
      await expect(terms.isChecked()).resolves.toBe(false);

      await toggle(register.getByRole('checkbox', { name: 'I confirm that I am over 13 years old.' }));
      // One ticked box of the two must not be enough.
      await expect(registerButton.isDisabled()).resolves.toBe(true);
      // The tap is aimed at the box's icon, away from the text, where a link would open a page
      // instead of ticking the box.
      await toggle(terms, { at: terms.locator('.checkbox-icon') });
      // `isEnabled` answers for the moment it is asked, so it is polled until the form has caught
      // up with the tick.
      await expect.poll(() => registerButton.isEnabled()).toBe(true);
      await player.screenshot('accounts-register-page2');
      // The listener is in place before the first click on Register, so a request sent before or
      // despite "No" would be recorded too.
      const creations: string[] = [];
      player.page.on('request', (request) => {
        if (request.url().endsWith('/api/v2/register')) creations.push(request.method());
      });
      // "No" sends nothing and leaves page 2 as it was.
      await registerButton.click();
      await (await popup(player)).tap('No');
      expect(creations).toEqual([]);
      await expect(register.getByLabel('E-mail', { exact: true }).inputValue()).resolves.toBe(
        'Newbie@Glimzelvo.test',
      );

      await registerButton.click();
      const confirm = await popup(player);
      expect(confirm.title).toBe('Confirm Information');
      // The address appears as typed, with its capitals, and the phone number in its national
      // form. Blank lines are not filtered out here, so an extra one in the message would fail the
      // comparison.
      expect(confirm.message.split('\n').map((line) => line.trim())).toEqual([
        'Is the following information correct?',
        '\u2022 Email Address: Newbie@Glimzelvo.test',
        '\u2022 Phone Number: (202) 555-0142',
        'Click "YES" to register this device with Glimzelvo.',
        'Click "NO" to edit.',
      ]);
      await player.screenshot('accounts-register-confirm');
      await confirm.tap('Yes');
      // One entry means one account request: a doubled submission would give two.
      expect(creations).toEqual(['POST']);

      await player.waitForState('tutorial');
      expect(pathOf(player)).toBe('/tutorial/false');
      await player.screenshot('accounts-register-tutorial');
      // The reload starts from the tutorial, yet the launch has to end at home and not show the
      // tutorial again.
      await expectResumedAtHome(player);
    });

    // The new account signs in by either name from now on.
    for (const name of ['newbie', 'NEWBIE@glimzelvo.test']) {
      await app.asPlayer(async (player) => {
        await openLogin(player);
        await typeSignIn(player, name, 'Pic & Win = 100%');
        await player.waitForState('home');
      });
    }
  });

  it('marks on page one what the service would refuse, with the reason, and trims a trailing blank', async () => {
    await app.asPlayer(async (player) => {
      const login = await openLogin(player);
      await login.getByRole('button', { name: 'Create an account' }).click();
      await player.waitForState('register');
      const register = screen(player, 'register');
      const username = register.getByLabel('Username', { exact: true });
      const password = register.getByLabel('Password', { exact: true });
      const cont = register.getByRole('button', { name: 'Continue' });

      // Both lengths are one past their limit: 41 against 40 and 257 against 256. The confirmation
      // equals the password, so a mismatch cannot be what holds the form back.
      await username.fill('n'.repeat(41));
      await password.fill('p'.repeat(257));
      await register.getByLabel('Confirm', { exact: true }).fill('p'.repeat(257));
      await register.getByRole('img', { name: 'Username invalid' }).waitFor();
      await register.getByRole('img', { name: 'Password invalid' }).waitFor();
      await register.getByText('A username can have at most 40 characters.').waitFor();
      await register.getByText('A password can have at most 256 characters.').waitFor();
      await expect(cont.isDisabled()).resolves.toBe(true);
      await player.screenshot('accounts-register-refusals');

      // What a phone keyboard's autocomplete leaves: the name is taken without its blank.
      await username.fill('Autofilled ');
      await password.fill('secret pass');
      await register.getByLabel('Confirm', { exact: true }).fill('secret pass');
      for (const mark of ['Username valid', 'Password valid', 'Confirm valid']) {
        await register.getByRole('img', { name: mark }).waitFor();
      }
      // Both refusals contain "at most", so one lookup covers the two. It runs after the valid
      // marks have appeared, since `count` does not wait.
      expect(await register.getByText('at most').count()).toBe(0);
      // The promise is made before the click and awaited after it. Awaiting it here would block,
      // as the click is what sends the request.
      const checked = player.page.waitForRequest((r) => r.url().endsWith('/api/user/check'));
      await cont.click();
      // The comparison is exact: the blank is gone from the name, and the password is not sent
      // along with this check.
      expect((await checked).postDataJSON()).toEqual({ username: 'Autofilled' });
      await register.getByLabel('E-mail', { exact: true }).waitFor();
      expect(await register.getAttribute('data-page')).toBe('2');
    });
  });

  // Each row clashes with an existing account in the one value its `taken` names. `page` is where
  // the refusal shows: a user name is refused on Continue, so the e-mail and phone of that row are
  // never typed, while the other two rows get through to Register.
  it.each([
    {
      taken: 'user name, whatever its letter case',
      username: 'ALICE',
      email: 'someone@glimzelvo.test',
      phone: '202 555 0150',
      page: '1',
      message: 'Username is taken, try another.',
    },
    {
      taken: 'e-mail address, whatever its letter case',
      username: 'someone',
      email: 'Alice@Glimzelvo.test',
      phone: '202 555 0151',
      page: '2',
      message: 'E-mail address is already in use',
    },
    {
      taken: 'phone number, in another form',
      username: 'someone',
      email: 'someone@glimzelvo.test',
      phone: '+1 (202) 555-0101',
      page: '2',
      message: 'Phone number is already in use',
    },
  ])(
    'refuses a $taken and keeps the page with its values',
    async ({ username, email, phone, page, message }) => {
      // The refusal is a 409 from a different request on each page: the name check for page 1, the
      // registration itself for page 2. The pattern after the steps follows the row's page.
      await app.asPlayer(
        async (player) => {
          const login = await openLogin(player);
          await login.getByRole('button', { name: 'Create an account' }).click();
          await player.waitForState('register');
          const register = screen(player, 'register');
          // Nothing is marked before the player has typed.
          await register.getByLabel('Username', { exact: true }).waitFor();
          // The pattern ends in "valid", which "invalid" does too, so it finds marks of either
          // kind.
          await expect(register.getByRole('img', { name: /valid$/ }).count()).resolves.toBe(0);
          await register.getByLabel('Username', { exact: true }).fill(username);
          await register.getByLabel('Password', { exact: true }).fill('secret pass');
          await register.getByLabel('Confirm', { exact: true }).fill('secret pass');
          await register.getByRole('button', { name: 'Continue' }).click();

          if (page === '2') {
            await register.getByLabel('E-mail', { exact: true }).fill(email);
            await register.getByLabel('Phone Number', { exact: true }).fill(phone);
            await toggle(register.getByRole('checkbox', { name: 'I confirm that I am over 13 years old.' }));
            const terms = register.getByRole('checkbox', { name: /I confirm that I agree to the Glimzelvo/ });
            await toggle(terms, { at: terms.locator('.checkbox-icon') });
            await register.getByRole('button', { name: 'Register' }).click();
            // This answers the request to confirm the information. The refusal is a second popup,
            // picked up after this one has been answered.
            await (await popup(player)).tap('Yes');
          }

          const refused = await popup(player);
          expect(refused.title).toBe('Error');
          expect(refused.message).toBe(message);
          await refused.tap('OK');
          expect(await register.getAttribute('data-page')).toBe(page);
          // For the taken phone number it is the e-mail that is compared, which shows that the
          // other values on page 2 survive as well.
          const kept = page === '1' ? ['Username', username] : ['E-mail', email];
          await expect(register.getByLabel(kept[0]!, { exact: true }).inputValue()).resolves.toBe(kept[1]);
          // The field that holds what is taken says so, under it and by its mark.
          const field = message.startsWith('Phone') ? 'Phone Number' : kept[0]!;
          await register.getByRole('img', { name: `${field} invalid` }).waitFor();
          await register.getByText(message, { exact: true }).waitFor();
          expect(pathOf(player)).toBe('/register');
        },
        [provoked(409, page === '1' ? 'user/check' : 'v2/register')],
      );
    },
  );
});

describe('sign-in', () => {
  it.each([
    { by: 'user name', name: 'alice' },
    { by: 'e-mail address', name: 'bob@glimzelvo.test' },
    { by: 'user name an autocomplete ended with a blank', name: 'carol ' },
  ])('with the $by reaches home, and the session resumes after a reload', async ({ by, name }) => {
    await app.asPlayer(async (player) => {
      await openLogin(player);
      await typeSignIn(player, name, DEMO_PASSWORD);
      await player.waitForState('home');
      expect(pathOf(player)).toBe('/home');
      // The `g` flag replaces every blank: "user name" gives accounts-signin-user-name.
      await player.screenshot(`accounts-signin-${by.replace(/ /g, '-')}`);
      await expectResumedAtHome(player);
    });
  });

  it('with a wrong password shows "Login Failed" and stays on sign-in with the values', async () => {
    await app.asPlayer(
      async (player) => {
        const login = await openLogin(player);
        await typeSignIn(player, 'carol', `${DEMO_PASSWORD}-wrong`);
        const failed = await popup(player);
        expect([failed.title, failed.message]).toEqual(['Login Failed', 'Invalid e-mail or password']);
        await player.screenshot('accounts-signin-failed');
        await failed.tap('OK');
        expect(pathOf(player)).toBe('/login');
        await expect(login.getByLabel('E-mail or Username', { exact: true }).inputValue()).resolves.toBe(
          'carol',
        );
        // No key at all may be left in storage, so a refused sign-in leaves nothing a later launch
        // could resume from.
        await expect(player.page.evaluate(() => localStorage.length)).resolves.toBe(0);
      },
      [provoked(400, 'login')],
    );
  });
});

describe('password reset', () => {
  it('sets a new password with the mailed code and signs in; then only the new password works', async () => {
    const email = 'dave@glimzelvo.test';
    const newPassword = 'brand new & shiny';
    // The two expected refusals are the unknown address (404) and the wrong code (400). `provoked`
    // anchors the path at the end of the line, so the pattern for `reset` does not also cover
    // `reset/change`.
    await app.asPlayer(
      async (player) => {
        const login = await openLogin(player);
        await login.getByRole('button', { name: 'Forgot your password?' }).click();
        await player.waitForState('passwordReset');
        const reset = screen(player, 'passwordReset');
        const resetButton = reset.getByRole('button', { name: 'Reset Password' });
        // Only an e-mail address will do here, not the user name.
        await reset.getByPlaceholder('Email').fill('dave');
        await expect(resetButton.isDisabled()).resolves.toBe(true);
        await reset.getByPlaceholder('Email').fill('nobody@glimzelvo.test');
        await resetButton.click();
        const unknown = await popup(player);
        expect([unknown.title, unknown.message]).toEqual([
          'Unknown User',
          'Unable to locate a user with that e-mail address',
        ]);
        await unknown.tap('OK');
        // The code field appears after an accepted address, so the unknown one must not bring it
        // up.
        await expect(reset.getByPlaceholder('Reset Code').count()).resolves.toBe(0);

        await reset.getByPlaceholder('Email').fill(email);
        await resetButton.click();

        const sent = await popup(player);
        expect([sent.title, sent.message]).toEqual([
          'Password Reset',
          'An e-mail has been sent containing your reset code.',
        ]);
        await sent.tap('OK');
        await reset.getByPlaceholder('Reset Code').waitFor();
        const code = await codeSentTo(email, 'mail');

        const change = reset.getByRole('button', { name: 'Change Password' });
        // A fixed guess could by chance be the code that was mailed. If the code is 123456, the
        // guess becomes 654321, so it is wrong in every case.
        const wrongCode = code === '123456' ? '654321' : '123456';
        await reset.getByPlaceholder('Reset Code').fill(wrongCode);
        await reset.getByPlaceholder('New Password').fill(newPassword);
        // Everything else is filled in by now, so the mismatch is what keeps the button disabled.
        await reset.getByPlaceholder('Confirm Password').fill(`${newPassword}!`);
        await expect(change.isDisabled()).resolves.toBe(true);
        await reset.getByPlaceholder('Confirm Password').fill(newPassword);
        await player.screenshot('accounts-reset-form');
        await change.click();
        const refused = await popup(player);
        expect([refused.title, refused.message]).toEqual(['Password Reset', 'Invalid reset code']);
        await refused.tap('OK');
        // After the refusal the new password is still there, and correcting the code is enough for
        // the second try.
        await expect(reset.getByPlaceholder('New Password').inputValue()).resolves.toBe(newPassword);

        await reset.getByPlaceholder('Reset Code').fill(code);
        await change.click();
        const changed = await popup(player);
        expect([changed.title, changed.message]).toEqual([
          'Password Reset',
          'Your password has been successfully changed',
        ]);
        await changed.tap('OK');
        // The change itself signs the player in; the login form is not filled in anywhere in this
        // run.
        await player.waitForState('home');
        expect(pathOf(player)).toBe('/home');
        await expectResumedAtHome(player);
      },
      [provoked(404, 'user/password/reset'), provoked(400, 'user/password/reset/change')],
    );

    // A separate run, since the first one ended signed in. The old password has to fail before the
    // new one is tried on the same form.
    await app.asPlayer(
      async (player) => {
        await openLogin(player);
        await typeSignIn(player, 'dave', DEMO_PASSWORD);
        const failed = await popup(player);
        expect([failed.title, failed.message]).toEqual(['Login Failed', 'Invalid e-mail or password']);
        await failed.tap('OK');
        await typeSignIn(player, email, newPassword);
        await player.waitForState('home');
      },
      [provoked(400, 'login')],
    );
  });

  it('past the hourly limit of mailed codes says to try later, not that the user is unknown', async () => {
    const email = 'limited@glimzelvo.test';
    // A new account has no reset mails counted against it, so the loop below starts from zero.
    await app.register({ username: 'limited', phone: '+12025550187', email });
    for (let i = 0; i < 3; i++) {
      const asked = await fetch(`${app.url}/api/user/password/reset`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      // All three have to succeed. They use up the allowance, and the request made through the
      // page is the fourth, which gets the 429.
      expect(asked.status).toBe(200);
    }
    await app.asPlayer(
      async (player) => {
        const login = await openLogin(player);
        await login.getByRole('button', { name: 'Forgot your password?' }).click();
        await player.waitForState('passwordReset');
        const reset = screen(player, 'passwordReset');
        await reset.getByPlaceholder('Email').fill(email);
        await reset.getByRole('button', { name: 'Reset Password' }).click();
        const limited = await popup(player);
        expect([limited.title, limited.message]).toEqual([
          'Too Many Tries',
          'You have done that too often for now. Please try again later.',
        ]);
        await player.screenshot('accounts-reset-limited');
        await limited.tap('OK');
        await expect(reset.getByPlaceholder('Reset Code').count()).resolves.toBe(0);
      },
      [provoked(429, 'user/password/reset')],
    );
  });
});

describe('phone verification', () => {
  // `first` is the state that sign-in leads to for that account. A number comes in two forms:
  // +12025550177 finds the message in the outbox, while (202) 555-0177 is what the player types or
  // reads.
  it.each([
    {
      account: 'without a number',
      name: 'erin',
      first: 'registerPhone',
      number: '+12025550177',
      national: '(202) 555-0177',
    },
    {
      account: 'with a pending number',
      name: 'frank',
      first: 'registerPhone/verify',
      number: '+12025550106',
      national: '(202) 555-0106',
    },
  ])(
    'of an account $account ends at home with the texted code',
    async ({ name, first, number, national }) => {
      await app.asPlayer(async (player) => {
        await openLogin(player);
        await typeSignIn(player, name, DEMO_PASSWORD);
        await player.waitForState(first);
        // Nothing is kept before the number is confirmed: a new launch asks to sign in again.
        await player.page.reload();
        await player.waitForState('login');
        await typeSignIn(player, name, DEMO_PASSWORD);
        await player.waitForState(first);
        await player.screenshot(`accounts-phone-${name}-first`);

        // Frank is on this screen already, whereas Erin reaches it after sending a number.
        // Creating the locator early does no harm, as it looks nothing up until it is used.
        const verify = screen(player, 'registerPhone/verify');
        if (first === 'registerPhone') {
          const enter = screen(player, 'registerPhone');
          const send = enter.getByRole('button', { name: 'Send code' });
          await expect(send.isDisabled()).resolves.toBe(true);
          await enter.getByLabel('Phone Number', { exact: true }).fill(national);
          await send.click();
          await player.waitForState('registerPhone/verify');
        } else {
          await verify.getByRole('button', { name: 'Text it again' }).click();
          const resent = await popup(player);
          expect(resent.message).toBe(`A new code has been sent to ${national}.`);
          await resent.tap('OK');
        }
        await expect(verify.getByTestId('pending-phone').innerText()).resolves.toBe(national);

        // For Frank this picks the code just sent again, since `codeSentTo` takes the newest. Both
        // branches have waited for a sign that the text went out, the popup or the change of
        // state.
        const code = await codeSentTo(number, 'sms');
        await verify.getByLabel('Verification Code', { exact: true }).fill(code);
        await player.screenshot(`accounts-phone-${name}-code`);
        await verify.getByRole('button', { name: 'Verify' }).click();
        await player.waitForState('home');
        // The same reload that led back to sign-in before the code was entered now resumes at
        // home, so confirming the number is what gets the session stored.
        await expectResumedAtHome(player);
      });
    },
  );
});
