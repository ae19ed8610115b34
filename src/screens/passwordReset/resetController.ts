import type { AppContext } from '../../app/context';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, failureCode, isRecord } from '../../shell/api';
import type { AppState } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import { nextCycle } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { ClientCredentials, PendingSignIn } from '../../shell/signIn';
import { finishSignIn, requestAccessToken, requestClientCredentials } from '../../shell/signIn';
import type { Ui } from '../../shell/ui';
import { isWellFormedEmail } from '../../shell/email';

export interface ResetDeps {
  api: ApiClient;
  ui: Ui;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  storage: { setToken(token: string): Promise<void> };
  startSession(token: string): void;
  pending: PendingSignIn;
}

export function resetDeps(ctx: AppContext): ResetDeps {
  return {
    api: ctx.api,
    ui: ctx.ui,
    loading: ctx.loading,
    errorService: ctx.errorService,
    appState: ctx.appState,
    storage: ctx.storageService,
    startSession: ctx.startSession,
    pending: ctx.pendingSignIn,
  };
}

export interface ChangeRecord {
  id: unknown;
  password: string | null;
  /** The mailed code, held as a number. */
  token: number | null;
  confirm_password: string | null;
}

/** Password reset: a mailed code, a new password, then the sign-in exchange with it. */
export class resetController {
  sentCode = false;
  /** The e-mail as entered in the first form. */
  email = '';
  /** Remembered by `reset`; the new password joins it for the sign-in. */
  user: { email: string; password?: string } = { email: '' };
  user_details: ChangeRecord = { id: null, password: null, token: null, confirm_password: null };

  constructor(private readonly deps: ResetDeps) {}

  enter(): void {}

  leave(): void {}

  get canReset(): boolean {
    return isWellFormedEmail(this.email);
  }

  /** The code field's text; only digits make a code. */
  get codeText(): string {
    return this.user_details.token === null ? '' : String(this.user_details.token);
  }

  set codeText(value: string | number | null | undefined) {
    const text = String(value ?? '').trim();
    this.user_details.token = /^\d{1,15}$/.test(text) ? Number(text) : null;
  }

  get canChange(): boolean {
    const { token, password, confirm_password: confirm } = this.user_details;
    return token !== null && !!confirm && confirm === password;
  }

  /** Said under the confirmation once it holds text that is not the new password. */
  get confirmWhy(): string | undefined {
    const { password, confirm_password: confirm } = this.user_details;
    return confirm && confirm !== password ? 'Passwords differ' : undefined;
  }

  goBack(): void {
    this.deps.appState.showHeader = false;
    nextCycle(() => void this.deps.ui.go('login', {}, { root: true }));
  }

  async reset(): Promise<void> {
    if (!this.canReset) return;
    const { api, ui, loading, errorService } = this.deps;
    this.user = { email: this.email };
    let id: unknown;
    try {
      id = await loading.during(async () => {
        const reply = await api.post('user/password/reset', { email: this.user.email });
        const found = isRecord(reply.data) ? reply.data.id : undefined;
        if (found === undefined || found === null) throw new ApiFailure(reply.data ?? {}, reply.status);
        return found;
      });
    } catch (err) {
      if (errorService.reportLimit(err)) return;
      // Shown directly: every other failure, also a lost reply, means the same to the player.
      ui.alert('Unknown User', 'Unable to locate a user with that e-mail address');
      return;
    }
    this.user_details.id = id;
    const popup = ui.alert('Password Reset', 'An e-mail has been sent containing your reset code.');
    void popup.closed.then(() => {
      this.sentCode = true;
    });
  }

  async changePassword(): Promise<void> {
    if (!this.canChange) return;
    const { api, ui, loading, errorService } = this.deps;
    const { id, password, token, confirm_password } = this.user_details;
    try {
      await loading.during(() =>
        api.post('user/password/reset/change', { id, password, token, confirm_password }),
      );
    } catch (err) {
      if (errorService.reportLimit(err)) return;
      // Without the status: a lost reply is reported here too.
      if (failureCode(err) === 'invalid_token')
        errorService.showError('Invalid reset code', 'Password Reset');
      else errorService.showError('Unable to change password');
      return;
    }
    const popup = ui.alert('Password Reset', 'Your password has been successfully changed');
    void popup.closed.then(() => this.signInWithNewPassword(password ?? ''));
  }

  private async signInWithNewPassword(password: string): Promise<void> {
    const { api, loading, errorService } = this.deps;
    this.user.password = password;
    const email = this.user.email;
    loading.show();
    let token: string;
    try {
      const credentials: ClientCredentials = await requestClientCredentials(api, email, password);
      token = await requestAccessToken(api, credentials, email, password);
    } catch (err) {
      // The password is changed all the same; the player signs in on the sign-in screen.
      loading.hide();
      errorService.reportLimit(err);
      this.goBack();
      return;
    }
    // The back action stays uninstalled here, whatever the outcome.
    await finishSignIn(this.deps, token);
  }

  dispose(): void {
    // Nothing to end: a reply after leaving still finishes its own flow.
  }
}
