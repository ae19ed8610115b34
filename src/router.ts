import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { FALLBACK_PATH, STATES } from './shell/routes';
import type { StateName } from './shell/routes';
import SplashPage from './screens/splash/SplashPage.vue';

/** Each state's page. */
const pages: Record<StateName, Component | (() => Promise<unknown>)> = {
  splash: SplashPage,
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

export function buildRouter() {
  const routes: RouteRecordRaw[] = (Object.keys(STATES) as StateName[]).map((name) => ({
    name,
    path: STATES[name].path,
    component: pages[name] as Component,
  }));
  routes.push({ path: '/:pathMatch(.*)*', redirect: FALLBACK_PATH });
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
