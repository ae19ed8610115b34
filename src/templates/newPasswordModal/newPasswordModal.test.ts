/*
 * Checks which password fields passwordMarks ticks.
 */
import { describe, expect, it } from 'vitest';
import { passwordMarks } from './newPasswordModal';

describe('the change-password marks', () => {
  it('marks each field, the confirmation only when it equals the new password', () => {
    // The empty confirmation equals the empty password here and still gets no mark: equality
    // counts only once something is typed.
    expect(passwordMarks({ currentPass: 'a', password: '', confirmPass: '' })).toEqual({
      currentPass: true,
      password: false,
      confirmPass: false,
    });
    expect(passwordMarks({ currentPass: '', password: 'x', confirmPass: 'y' }).confirmPass).toBe(false);
    expect(passwordMarks({ currentPass: '', password: 'x', confirmPass: 'x' }).confirmPass).toBe(true);
  });
});
