import { decodeAccessToken, decodeVerification } from '../game/decode';
import type { ClientCredentials } from '../game/wire';
import type { ApiClient } from './api';
import { ApiFailure, isRecord } from './api';
import type { AppState } from './appState';
import type { ErrorService } from './errorService';
import { nextCycle } from './events';
import type { LoadingOverlay } from './loading';
import type { StateName } from './routes';
import type { Ui } from './ui';
import type { PendingSignIn } from './pendingSignIn';

// Its own module, so that the launch code holding it does not carry the sign-in code and its decoders.
export { PendingSignIn } from './pendingSignIn';

/** Issued by the service for one token request; never kept. */
export type { ClientCredentials };

export type Verification = 'verified' | 'pending' | 'notSubmitted';

/** A reply that has not the shape the caller needs goes down the failure path. */
function shapeFailure(data: unknown, status: number): ApiFailure {
  return new ApiFailure(data ?? {}, status);
}

/** Reads client credentials out of a reply (of POST login or v2/register). */
export function clientCredentialsOf(data: unknown): ClientCredentials | undefined {
  if (!isRecord(data)) return undefined;
  const { client_id: id, client_secret: secret } = data;
  if (typeof id !== 'string' || typeof secret !== 'string' || id === '' || secret === '') return undefined;
  return { client_id: id, client_secret: secret };
}

/** Step 1: POST login with the e-mail address or user name as entered. */
export async function requestClientCredentials(
  api: ApiClient,
  email: string,
  password: string,
): Promise<ClientCredentials> {
  const reply = await api.post('login', { email, password });
  const credentials = clientCredentialsOf(reply.data);
  if (!credentials) throw shapeFailure(reply.data, reply.status);
  return credentials;
}

/** Standard Base64 of the UTF-8 bytes, in the browser and in Node alike. */
export function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function basicAuthorization(credentials: ClientCredentials): string {
  return `Basic ${base64Utf8(`${credentials.client_id}:${credentials.client_secret}`)}`;
}

/** The password-grant form, in this order, each value form-encoded (a blank becomes "+"). */
export function passwordGrantForm(username: string, password: string): string {
  return new URLSearchParams([
    ['grant_type', 'password'],
    ['username', username],
    ['password', password],
  ]).toString();
}

/**
 * Step 2: the token request. Its Basic header replaces the Bearer one; on success the
 * client's Bearer header carries the new token, so the next request already sends it.
 */
export async function requestAccessToken(
  api: ApiClient,
  credentials: ClientCredentials,
  username: string,
  password: string,
): Promise<string> {
  const reply = await api.post('oauth/token', undefined, {
    form: passwordGrantForm(username, password),
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Authorization: basicAuthorization(credentials),
    },
  });
  const decoded = decodeAccessToken(reply.data);
  if (!decoded) throw shapeFailure(reply.data, reply.status);
  api.setToken(decoded.access_token);
  return decoded.access_token;
}

/** Step 3: the account's phone-verification state; an absent member counts as false. */
export async function verifyAccount(api: ApiClient): Promise<Verification> {
  const reply = await api.get('user/verify');
  const state = decodeVerification(reply.data);
  if (!state) throw shapeFailure(reply.data, reply.status);
  if (state.is_verified) return 'verified';
  return state.is_pending ? 'pending' : 'notSubmitted';
}

/** The screen that finishes an unverified account's sign-in. */
export function phoneScreenFor(outcome: Exclude<Verification, 'verified'>): StateName {
  return outcome === 'pending' ? 'registerPhone/verify' : 'registerPhone';
}

export interface SessionStartDeps {
  ui: Ui;
  storage: { setToken(token: string): Promise<void> };
  startSession(token: string): void;
}

/** A verified account: store the token, start the session, then home with no history. */
export function completeSignIn(deps: SessionStartDeps, token: string): void {
  void deps.storage.setToken(token);
  deps.ui.closeKeyboard();
  deps.startSession(token);
  nextCycle(() => void deps.ui.go('home', {}, { root: true }));
}

export interface SignInTailDeps extends SessionStartDeps {
  api: ApiClient;
  loading: LoadingOverlay;
  errorService: ErrorService;
  appState: AppState;
  pending: PendingSignIn;
}

/**
 * The end of every sign-in with a fresh token, the overlay still up: the verification, then by its
 * outcome the session (a verified account) or the phone screens with the token held but not stored.
 * `registerBack` installs the back action once the verification succeeded, whatever its outcome.
 */
export async function finishSignIn(
  deps: SignInTailDeps,
  token: string,
  registerBack?: () => void,
): Promise<void> {
  const { api, loading, errorService, appState, ui } = deps;
  let outcome: Verification;
  try {
    outcome = await verifyAccount(api);
  } catch (err) {
    loading.hide();
    if (errorService.reportLimit(err)) return;
    // Without the status: a lost reply is reported here too.
    errorService.showError('Unable to verify account');
    return;
  }
  loading.hide();
  appState.showHeader = true;
  registerBack?.();
  if (outcome === 'verified') {
    deps.pending.clear();
    completeSignIn(deps, token);
  } else {
    deps.pending.hold(token);
    const screen = phoneScreenFor(outcome);
    nextCycle(() => void ui.go(screen, {}, { root: true }));
  }
}

export interface SignOutDeps {
  api: ApiClient;
  appState: AppState;
  ui: Ui;
  backService: { deregisterBack(): void };
  pending: PendingSignIn;
}

/** Leaves an unverified sign-in: forgets the token and returns to the sign-in screen. */
export function abandonSignIn(deps: SignOutDeps): void {
  deps.pending.clear();
  deps.api.setToken(undefined);
  deps.backService.deregisterBack();
  deps.appState.showHeader = false;
  nextCycle(() => void deps.ui.go('login', {}, { root: true }));
}
