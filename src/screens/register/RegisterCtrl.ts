import type { AppContext } from '../../app/context';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, failureCode } from '../../shell/api';
import { ERRORS, type ErrorCode, errorText } from '../../game/errors';
import type { AppState } from '../../shell/appState';
import type { ErrorService } from '../../shell/errorService';
import { nextCycle } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import { clientCredentialsOf, requestAccessToken } from '../../shell/signIn';
import type { Ui } from '../../shell/ui';
import { REFUSALS, emailRefusal } from '../../shell/refusals';
import {
  isValidNumber,
  isWellFormedEmail,
  passwordProblem,
  toE164,
  toNational,
  usernameProblem,
} from '../../shell/validation';
import {
  CONFIRM_REGISTER_TITLE,
  confirmRegisterMessage,
} from '../../templates/confirmRegister/confirmRegister';

export interface RegisterDeps {
  api: ApiClient;
  ui: Ui;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  storage: { setToken(token: string): Promise<void> };
  browser: { open(url: string): void };
  links: { termsPage: string; privacyPage: string };
  startSession(token: string): void;
}

/**
 * `startSession` is handed over as a bare function and later called on the deps object, so it must
 * not rely on `ctx` being its `this`.
 */
export function registerDeps(ctx: AppContext): RegisterDeps {
  return {
    api: ctx.api,
    ui: ctx.ui,
    loading: ctx.loading,
    errorService: ctx.errorService,
    appState: ctx.appState,
    storage: ctx.storageService,
    browser: ctx.platform.browser,
    links: { termsPage: ctx.config.termsPage, privacyPage: ctx.config.privacyPage },
    startSession: ctx.startSession,
  };
}

export interface RegistrationBody {
  email: string;
  password: string;
  phone: string;
  username: string;
  call: boolean;
  phone_verified: true;
  referral?: string;
}

export type TipField = 'phone' | 'referral';

export type RegisterField = 'username' | 'password' | 'confirmPass' | 'email' | 'phone';
type UniqueField = 'username' | 'email' | 'phone';

/** What a field shows: nothing before the player has typed in it, then its mark and why it is no. */
export interface FieldNote {
  mark?: 'ok' | 'bad';
  why?: string;
}

const TAKEN_FIELD: Partial<Record<ErrorCode, UniqueField>> = {
  username_in_use: 'username',
  email_in_use: 'email',
  phone_in_use: 'phone',
};

/** Names and addresses are compared in any letter case, as the service compares them. */
const nameKeyOf = (value: string): string => value.normalize('NFC').toLowerCase();

/** Registration: user name and password, then contact details, a confirmation and the new session. */
export class RegisterCtrl {
  page: 1 | 2 = 1;
  user = {
    username: '',
    password: '',
    confirmPass: '',
    email: '',
    phone: '',
    referral: '',
    age: false,
    acceptTerms: false,
  };
  /** No control changes it: this app confirms the number itself. */
  readonly verifyMethod = { call: false };
  showTip: Record<TipField, boolean> = { phone: false, referral: false };
  /** Fields the player has typed in. */
  touched: Record<RegisterField, boolean> = {
    username: false,
    password: false,
    confirmPass: false,
    email: false,
    phone: false,
  };
  /** Entries the service said belong to another account, as they were sent. */
  taken: Partial<Record<UniqueField, string>> = {};

  constructor(private readonly deps: RegisterDeps) {}

  enter(): void {}

  leave(): void {}

  /** The user name as checked and sent: a phone keyboard's trailing blank is not part of it. */
  get username(): string {
    return this.user.username.trim();
  }

  get email(): string {
    return this.user.email.trim();
  }

  /** Why the service would refuse the user name, shown under the field. */
  get usernameProblem(): string | undefined {
    // The bare name is the imported rule, not this getter, which is reachable only through `this`.
    return usernameProblem(this.username);
  }

  get passwordProblem(): string | undefined {
    return passwordProblem(this.user.password);
  }

  get usernameValid(): boolean {
    return this.username !== '' && this.usernameProblem === undefined && !this.isTaken('username');
  }

  /**
   * Unlike the user name, the password is judged and sent with its outer blanks, so trimming it in
   * one place only would make the two disagree.
   */
  get passwordValid(): boolean {
    return this.user.password !== '' && this.passwordProblem === undefined;
  }

  get confirmValid(): boolean {
    return this.user.confirmPass !== '' && this.user.confirmPass === this.user.password;
  }

  get canContinue(): boolean {
    return this.usernameValid && this.passwordValid && this.confirmValid;
  }

  get emailValid(): boolean {
    return isWellFormedEmail(this.email) && !this.isTaken('email');
  }

  get phoneValid(): boolean {
    return isValidNumber(this.user.phone) && !this.isTaken('phone');
  }

  /** Whether the entry is one the service has already said another account holds. */
  private isTaken(field: UniqueField): boolean {
    const sent = this.taken[field];
    if (sent === undefined) return false;
    if (field === 'phone') return toE164(this.user.phone) === sent;
    return nameKeyOf(field === 'username' ? this.username : this.email) === sent;
  }

  typed(field: RegisterField): void {
    this.touched[field] = true;
  }

  /** The mark and the reason a field shows; nothing until the player has typed in it. */
  note(field: RegisterField): FieldNote {
    if (!this.touched[field]) return {};
    const why = this.whyNot(field);
    return why === undefined ? { mark: 'ok' } : { mark: 'bad', why };
  }

  private whyNot(field: RegisterField): string | undefined {
    switch (field) {
      case 'username':
        if (this.username === '') return REFUSALS.noUsername;
        if (this.isTaken('username')) return ERRORS.username_in_use;
        return this.usernameProblem;
      case 'password':
        if (this.user.password === '') return 'Enter a password.';
        return this.passwordProblem;
      case 'confirmPass':
        if (this.user.confirmPass === '') return 'Enter the password again.';
        return this.confirmValid ? undefined : 'Passwords differ';
      case 'email':
        if (this.isTaken('email')) return ERRORS.email_in_use;
        return this.emailValid ? undefined : emailRefusal(this.email);
      case 'phone':
        if (this.user.phone.trim() === '') return REFUSALS.noPhone;
        if (this.isTaken('phone')) return ERRORS.phone_in_use;
        return this.phoneValid ? undefined : 'Not a valid US number';
    }
  }

  get canRegister(): boolean {
    return this.emailValid && this.phoneValid && this.user.age && this.user.acceptTerms;
  }

  get formattedPhone(): string {
    return toNational(this.user.phone);
  }

  focusTip(field: TipField, focused: boolean): void {
    this.showTip[field] = focused;
  }

  openTerms(): void {
    this.deps.browser.open(this.deps.links.termsPage);
  }

  openPrivacy(): void {
    this.deps.browser.open(this.deps.links.privacyPage);
  }

  goBack(): void {
    if (this.page === 2) {
      this.page = 1;
      return;
    }
    this.deps.appState.showHeader = false;
    nextCycle(() => void this.deps.ui.go('login', {}, { root: true }));
  }

  async nextPage(): Promise<void> {
    if (!this.canContinue) return;
    const { api, loading } = this.deps;
    try {
      // The reply's body is not read: a refused name has to arrive as a failed request for page
      // one to stay.
      await loading.during(() => api.post('user/check', { username: this.username }));
    } catch (err) {
      this.registrationFailed(err);
      return;
    }
    this.page = 2;
  }

  /**
   * `(202) 555-0143` goes out as `+12025550143`; the typed text stands in when `toE164` gives
   * nothing.
   */
  registrationBody(): RegistrationBody {
    const body: RegistrationBody = {
      email: this.email,
      password: this.user.password,
      phone: toE164(this.user.phone) ?? this.user.phone,
      username: this.username,
      call: this.verifyMethod.call,
      phone_verified: true,
    };
    if (this.user.referral !== '') body.referral = this.user.referral;
    return body;
  }

  /** Asks for confirmation; the account is created only after "Yes". */
  register(): void {
    if (!this.canRegister) return;
    // Built before the popup and handed on to `createAccount`, so the request holds the values as
    // they stood when the question was asked.
    const body = this.registrationBody();
    // `canRegister` covers page two alone, so a password that no longer matches its confirmation
    // is stopped here, before the popup.
    if (this.user.password !== this.user.confirmPass) return;
    this.deps.ui.popup({
      title: CONFIRM_REGISTER_TITLE,
      message: confirmRegisterMessage(body.email, this.formattedPhone),
      cssClass: 'confirm-register',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm', handler: () => void this.createAccount(body) },
      ],
    });
  }

  private async createAccount(body: RegistrationBody): Promise<void> {
    const { api, ui, loading, errorService } = this.deps;
    loading.show();
    let reply;
    try {
      reply = await api.post('v2/register', body);
    } catch (err) {
      this.registrationFailed(err);
      return;
    }
    const credentials = clientCredentialsOf(reply.data);
    if (!credentials) {
      this.registrationFailed(new ApiFailure(reply.data ?? {}, reply.status));
      return;
    }

    let token: string;
    try {
      // The account is sent as verified, so no verification request follows.
      token = await requestAccessToken(api, credentials, body.email, body.password);
    } catch (err) {
      loading.hide();
      const data = err instanceof ApiFailure ? err.data : undefined;
      errorService.reportFailure(`Authorize error${typeof data === 'string' ? data : ''}`, err);
      return;
    }
    loading.hide();
    ui.closeKeyboard();
    void this.deps.storage.setToken(token);
    this.deps.startSession(token);
    void ui.go('tutorial', { fromSettings: 'false' }, { root: true });
  }

  /** Shared by the user-name check and the account creation; the page and its values stay. */
  private registrationFailed(err: unknown): void {
    this.deps.loading.hide();
    const code = failureCode(err);
    const field = code && TAKEN_FIELD[code];
    const precise = field && errorText(code);
    if (field) {
      // Marked at the field as well, until the player changes the entry.
      const body = this.registrationBody();
      this.taken[field] = field === 'phone' ? body.phone : nameKeyOf(body[field]);
      this.touched[field] = true;
    }
    if (precise) this.deps.errorService.showError(precise);
    else this.deps.errorService.reportFailure('Register Error', err);
  }

  dispose(): void {
    // Nothing to end: tips and pages live in fields only.
  }
}
