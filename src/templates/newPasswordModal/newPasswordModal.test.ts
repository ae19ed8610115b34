/*
 * Checks the two helpers behind the change-password popup: one turns the form into a yes or no for
 * each field, the other combines those marks with the set of fields typed in to decide what is
 * shown. The table gives the same empty form twice with different sets, so silence and complaint
 * are told apart by that set alone.
 */
import { describe, expect, it } from 'vitest';
import type { PasswordField } from './newPasswordModal';
import { passwordMarks, passwordNotes } from './newPasswordModal';

describe('the change-password marks', () => {
  it('marks each field, the confirmation only when it equals the new password', () => {
    // Here the confirmation equals the new password, both being empty, and still gets no check
    // mark: equality counts only once something is typed.
    expect(passwordMarks({ currentPass: 'a', password: '', confirmPass: '' })).toEqual({
      currentPass: true,
      password: false,
      confirmPass: false,
    });
    expect(passwordMarks({ currentPass: '', password: 'x', confirmPass: 'y' }).confirmPass).toBe(false);
    expect(passwordMarks({ currentPass: '', password: 'x', confirmPass: 'x' }).confirmPass).toBe(true);
  });

  const all = new Set<PasswordField>(['currentPass', 'password', 'confirmPass']);
  it.each([
    [
      'nothing typed yet',
      { currentPass: '', password: '', confirmPass: '' },
      new Set<PasswordField>(),
      {},
      {},
      {},
    ],
    [
      'a confirmation that differs',
      { currentPass: 'old', password: 'new one', confirmPass: 'new on' },
      all,
      { mark: 'ok' },
      { mark: 'ok' },
      { mark: 'bad', why: 'Passwords differ' },
    ],
    [
      'fields emptied again, and one never typed in',
      { currentPass: '', password: '', confirmPass: '' },
      new Set<PasswordField>(['currentPass', 'password']),
      { mark: 'bad', why: 'Enter your current password.' },
      { mark: 'bad', why: 'Enter a new password.' },
      {},
    ],
    [
      'all well',
      { currentPass: 'old', password: 'new', confirmPass: 'new' },
      all,
      { mark: 'ok' },
      { mark: 'ok' },
      { mark: 'ok' },
    ],
  ])(
    'says what is wrong only where the player has typed: %s',
    (_c, form, touched, current, password, confirm) => {
      // An expected `{}` means neither mark nor reason, which is how an untouched field looks even
      // when its value is missing.
      expect(passwordNotes(form, touched)).toEqual({ currentPass: current, password, confirmPass: confirm });
    },
  );
});
