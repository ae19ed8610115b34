import type { AppContext } from '../../app/context';
import type { ApiClient } from '../../shell/api';
import { failureCode } from '../../shell/api';
import { type ErrorCode, errorText } from '../../game/errors';
import type { AppState } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import type { LoadingOverlay } from '../../shell/loading';
import type { PendingSignIn } from '../../shell/signIn';
import { abandonSignIn, completeSignIn } from '../../shell/signIn';
import type { Ui } from '../../shell/ui';

/** What both phone screens are handed. */
export interface PhoneDeps {
  api: ApiClient;
  ui: Ui;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  storage: { setToken(token: string): Promise<void> };
  backService: { deregisterBack(): void };
  startSession(token: string): void;
  pending: PendingSignIn;
}

export function phoneDeps(ctx: AppContext): PhoneDeps {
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

export const PHONE_TITLE = 'Phone Verification';

/** Messages for the service's error codes on the phone endpoints. */
const PHONE_ERRORS: ReadonlySet<ErrorCode> = new Set(['phone_in_use', 'invalid_phone', 'invalid_code']);

/** Shared steps of the two phone screens. */
export class PhoneFlow {
  constructor(private readonly deps: PhoneDeps) {}

  /** The screen is usable only with an unverified sign-in waiting; otherwise back to sign-in. */
  get token(): string | undefined {
    return this.deps.pending.current();
  }

  /** The phone is confirmed: the waiting token is stored and the session starts. */
  finish(): void {
    const token = this.deps.pending.current();
    if (!token) {
      this.signOut();
      return;
    }
    this.deps.pending.clear();
    completeSignIn(this.deps, token);
  }

  signOut(): void {
    abandonSignIn(this.deps);
  }

  /** Reports a failure; a number confirmed meanwhile (on another device) finishes instead. */
  failed(err: unknown, fallback: string): void {
    this.deps.loading.hide();
    const code = failureCode(err);
    if (code === 'already_verified') {
      this.finish();
      return;
    }
    const precise = code && PHONE_ERRORS.has(code) ? errorText(code) : undefined;
    if (precise) this.deps.errorService.reportFailure(precise, err, PHONE_TITLE);
    else this.deps.errorService.reportFailure(fallback, err);
  }
}
