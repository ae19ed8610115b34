import type { AppContext } from '../../app/context';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, isRecord } from '../../shell/api';
import type { AppState } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import { nextCycle } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { ClientCredentials, PendingSignIn } from '../../shell/signIn';
import { finishSignIn, requestAccessToken, requestClientCredentials } from '../../shell/signIn';
import type { Ui } from '../../shell/ui';

export interface LogInDeps {
  api: ApiClient;
  ui: Ui;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  storage: { setToken(token: string): Promise<void> };
  backService: { registerBack(): void };
  startSession(token: string): void;
  pending: PendingSignIn;
}

export function logInDeps(ctx: AppContext): LogInDeps {
  return {
    api: ctx.api,
    ui: ctx.ui,
    loading: ctx.loading,
    errorService: ctx.errorService,
    appState: ctx.appState,
    storage: ctx.storageService,
    backService: ctx.backService,
    startSession: ctx.startSession,
    pending: ctx.pendingSignIn,
  };
}

/** The sign-in screen: the three-request exchange, and the ways to registration and reset. */
export class LogInCtrl {
  email = '';
  password = '';

  constructor(private readonly deps: LogInDeps) {}

  /** Every entry, also the one a history back makes onto the page kept below. */
  enter(): void {
    // The navigation bar belongs to the other screens; this one shows its own logo.
    this.deps.appState.showHeader = false;
  }

  leave(): void {}

  get canSignIn(): boolean {
    return this.email.trim() !== '' && this.password !== '';
  }

  async signIn(): Promise<void> {
    if (!this.canSignIn) return;
    const { api, ui, loading, errorService } = this.deps;
    const email = this.email;
    const password = this.password;
    loading.show();
    let credentials: ClientCredentials;
    try {
      credentials = await requestClientCredentials(api, email, password);
    } catch (err) {
      loading.hide();
      if (errorService.reportLimit(err)) return;
      // Shown directly, so they appear also beside the banners.
      if (err instanceof ApiFailure && isRecord(err.data) && err.data.code === 400) {
        ui.alert('Login Failed', 'Invalid e-mail or password');
      } else {
        ui.alert('Unable to login', 'Please try again');
      }
      return;
    }

    let token: string;
    try {
      token = await requestAccessToken(api, credentials, email, password);
    } catch (err) {
      loading.hide();
      if (errorService.reportLimit(err)) return;
      errorService.showError('Invalid username or password.');
      return;
    }

    // Not stored unless verified: the token waits in the Bearer header until the phone is confirmed.
    await finishSignIn(this.deps, token, () => this.deps.backService.registerBack());
  }

  register(): void {
    this.deps.appState.showHeader = true;
    nextCycle(() => void this.deps.ui.go('register'));
  }

  resetPassword(): void {
    this.deps.appState.showHeader = true;
    nextCycle(() => void this.deps.ui.go('passwordReset'));
  }

  dispose(): void {
    // Nothing to end: a reply that arrives after leaving still finishes its own flow.
  }
}
