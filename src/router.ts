/*
 * Builds the router from the STATES table: each state name gives a route, and its page is looked
 * up under the same name.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import type { Component } from 'vue';
import { FALLBACK_PATH, STATES } from './shell/routes';
import type { StateName } from './shell/routes';
import { lazyPages } from './pages';
import SplashPage from './screens/splash/SplashPage.vue';

/** Each state's page. */
const pages: Record<StateName, Component | (() => Promise<unknown>)> = { splash: SplashPage, ...lazyPages };

export function buildRouter() {
  const routes: RouteRecordRaw[] = (Object.keys(STATES) as StateName[]).map((name) => ({
    name,
    path: STATES[name].path,
    component: pages[name] as Component,
  }));
  // Catches the paths that no state matches, so an unknown address redirects instead of showing an
  // empty page.
  routes.push({ path: '/:pathMatch(.*)*', redirect: FALLBACK_PATH });
  return createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
}
