/**
 * The screens of the app, by state name, with their route patterns; `beforeSession` marks those that
 * need none of the session services.
 */
export const STATES = {
  login: { path: '/login', params: [], beforeSession: true },
  passwordReset: { path: '/passwordReset', params: [], beforeSession: true },
  register: { path: '/register', params: [], beforeSession: true },
  home: { path: '/home', params: [] },
  // A rematch adds the last game's players and points to win as a query; from home there is none.
  newGame: { path: '/newGame/:type', params: ['type'], query: ['players', 'points'] },
  gameDetails: {
    path: '/gameDetails/:id/:submitAllowed/:newChat',
    params: ['id', 'submitAllowed', 'newChat'],
  },
  friends: { path: '/friends/:fromTutorial', params: ['fromTutorial'] },
  splash: { path: '/splash', params: [], beforeSession: true },
  review: {
    path: '/review/:id/:judge_pending/:review/:completed/:newChat',
    params: ['id', 'judge_pending', 'review', 'completed', 'newChat'],
  },
  settings: { path: '/settings', params: [] },
  tutorial: { path: '/tutorial/:fromSettings', params: ['fromSettings'] },
  // Phone verification, asked for by sign-in and password reset for unverified accounts.
  registerPhone: { path: '/registerPhone', params: [], beforeSession: true },
  'registerPhone/verify': { path: '/registerPhone/verify', params: [], beforeSession: true },
} as const satisfies Record<
  string,
  { path: string; params: readonly string[]; query?: readonly string[]; beforeSession?: true }
>;

export type StateName = keyof typeof STATES;

export type StateParams = Record<string, string | undefined>;

export const FALLBACK_PATH = STATES.splash.path;

export function isStateName(name: string): name is StateName {
  return Object.prototype.hasOwnProperty.call(STATES, name);
}

/** A screen that opens before the session services have loaded. */
export function isBeforeSession(name: string): boolean {
  return isStateName(name) && 'beforeSession' in STATES[name];
}

/**
 * Builds the address of a state. Parameters travel as text; one left without a value
 * becomes an empty segment, which the screen reads as no value.
 */
export function pathFor(state: StateName, params: StateParams = {}): string {
  const route: { path: string; query?: readonly string[] } = STATES[state];
  const path = route.path.replace(/:([A-Za-z_]+)/g, (_m, name: string) => {
    const value = params[name];
    return value === undefined || value === '' ? '-' : encodeURIComponent(value);
  });
  // Optional parameters travel as a query, only when they have a value.
  const query = (route.query ?? [])
    .filter((name) => params[name] !== undefined && params[name] !== '')
    .map((name) => `${name}=${encodeURIComponent(params[name] as string)}`);
  return query.length > 0 ? `${path}?${query.join('&')}` : path;
}

/** Reads a route parameter back: the placeholder for "no value" becomes undefined. */
export function readParam(raw: unknown): string | undefined {
  if (Array.isArray(raw)) raw = raw[0];
  if (typeof raw !== 'string' || raw === '-' || raw === '') return undefined;
  return raw;
}
