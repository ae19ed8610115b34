import type { AppContext } from '../../app/context';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, isRecord } from '../../shell/api';
import type { AppState } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import { nextCycle } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import type { ClientCredentials, PendingSignIn, Verification } from '../../shell/signIn';
import {
  completeSignIn,
  phoneScreenFor,
  requestAccessToken,
  requestClientCredentials,
  verifyAccount,
} from '../../shell/signIn';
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

  private entered = false;

  constructor(private readonly deps: LogInDeps) {}

  enter(): void {
    if (this.entered) return;
    this.entered = true;
    // The navigation bar belongs to the other screens; this one shows its own logo.
    this.deps.appState.showHeader = false;
  }

  leave(): void {}

  get canSignIn(): boolean {
    return this.email.trim() !== '' && this.password !== '';
  }

  async signIn(): Promise<void> {
    if (!this.canSignIn) return;
    const { api, ui, loading, errorService, appState } = this.deps;
    const email = this.email;
    const password = this.password;
    loading.show();
    let credentials: ClientCredentials;
    try {
      credentials = await requestClientCredentials(api, email, password);
    } catch (err) {
      loading.hide();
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
    } catch {
      loading.hide();
      errorService.showError('Invalid username or password.');
      return;
    }

    let outcome: Verification;
    try {
      outcome = await verifyAccount(api);
    } catch {
      loading.hide();
      // Without the status: a lost reply is reported here too.
      errorService.showError('Unable to verify account');
      return;
    }

    loading.hide();
    appState.showHeader = true;
    this.deps.backService.registerBack();
    if (outcome === 'verified') {
      this.deps.pending.clear();
      completeSignIn(this.deps, token);
    } else {
      // Not stored: the token waits in the Bearer header until the phone is confirmed.
      this.deps.pending.hold(token);
      const screen = phoneScreenFor(outcome);
      nextCycle(() => ui.go(screen, {}, { root: true }));
    }
  }

  register(): void {
    this.deps.appState.showHeader = true;
    nextCycle(() => this.deps.ui.go('register'));
  }

  resetPassword(): void {
    this.deps.appState.showHeader = true;
    nextCycle(() => this.deps.ui.go('passwordReset'));
  }

  dispose(): void {
    // Nothing to end: a reply that arrives after leaving still finishes its own flow.
  }
}
