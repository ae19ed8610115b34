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

/** What the change-password popup is given. */
export interface NewPasswordProps {
  /** False keeps the popup open. */
  save(form: PasswordForm): boolean;
  cancel(): void;
}
