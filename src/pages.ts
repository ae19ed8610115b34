/*
 * Maps state names to functions that import the matching page component, so a page's code is
 * fetched when its function is called. The Record type makes the compiler refuse a state that has
 * no entry here.
 */
import type { StateName } from './shell/routes';

/** The pages loaded when first shown: every state's but the splash, which the first chunk carries. */
export const lazyPages: Record<Exclude<StateName, 'splash'>, () => Promise<unknown>> = {
  // The path stays a literal because the bundler reads it to split off a chunk.
  login: () => import('./screens/login/LogInPage.vue'),
  passwordReset: () => import('./screens/passwordReset/PasswordResetPage.vue'),
  register: () => import('./screens/register/RegisterPage.vue'),
  home: () => import('./screens/home/HomePage.vue'),
  newGame: () => import('./screens/newGame/NewGamePage.vue'),
  gameDetails: () => import('./screens/gameDetails/GameDetailsPage.vue'),
  friends: () => import('./screens/friends/FriendsPage.vue'),
  review: () => import('./screens/review/ReviewPage.vue'),
  settings: () => import('./screens/settings/SettingsPage.vue'),
  tutorial: () => import('./screens/tutorial/TutorialPage.vue'),
  registerPhone: () => import('./screens/registerPhone/RegisterPhonePage.vue'),
  'registerPhone/verify': () => import('./screens/registerPhone/VerifyPhonePage.vue'),
};
