export interface PasswordForm {
  currentPass: string;
  password: string;
  confirmPass: string;
}

/** Which of the password form's fields show a check mark (the others a cross). */
export function passwordMarks(form: PasswordForm): Record<keyof PasswordForm, boolean> {
  return {
    currentPass: form.currentPass !== '',
    password: form.password !== '',
    confirmPass: form.confirmPass !== '' && form.confirmPass === form.password,
  };
}

export type PasswordField = keyof PasswordForm;

/** What a field shows: no mark before the player has typed in it, then the mark and why it is no. */
export interface PasswordNote {
  mark?: 'ok' | 'bad';
  why?: string;
}

const MISSING: Record<PasswordField, string> = {
  currentPass: 'Enter your current password.',
  password: 'Enter a new password.',
  confirmPass: 'Enter the new password again.',
};

/** The marks and reasons of the fields in `touched` (typed in, or all of them once "Save" was tapped). */
export function passwordNotes(
  form: PasswordForm,
  touched: ReadonlySet<PasswordField>,
): Record<PasswordField, PasswordNote> {
  const marks = passwordMarks(form);
  const note = (field: PasswordField): PasswordNote => {
    if (!touched.has(field)) return {};
    if (marks[field]) return { mark: 'ok' };
    return { mark: 'bad', why: form[field] === '' ? MISSING[field] : 'Passwords differ' };
  };
  return { currentPass: note('currentPass'), password: note('password'), confirmPass: note('confirmPass') };
}

/** What the change-password popup is given. */
export interface NewPasswordProps {
  /** False keeps the popup open. */
  save(form: PasswordForm): boolean;
  cancel(): void;
}
