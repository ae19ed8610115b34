/*
 * Checks that IonicUi.go resolves to whether the screen was really shown, using a real router with
 * an in-memory history. Each test builds its own router, already at home, so a navigation that
 * fails can be recognised by the route still being home.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { Component } from 'vue';
import { IonicUi } from './ionicUi';

const page: Component = { render: () => null };

/** The app's routes over an in-memory history; the friends screen's code fails to load. */
async function ui(refuse: (to: string) => boolean = () => false) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: page },
      { path: '/settings', name: 'settings', component: page },
      { path: '/gameDetails/:id/:submitAllowed/:newChat', name: 'gameDetails', component: page },
      {
        path: '/friends/:fromTutorial',
        name: 'friends',
        // Rejects as a lazy import does when its file cannot be fetched.
        component: () => Promise.reject(new Error('chunk lost')),
      },
    ],
  });
  // Returning false cancels the navigation. The guard also sees the first push to /home, so refuse
  // must let that path through.
  router.beforeEach((to) => !refuse(to.path));
  await router.push('/home');
  return {
    router,
    ui: new IonicUi(
      router,
      () => undefined,
      () => Promise.reject(new Error('these tests open no modal')),
      () => undefined,
    ),
  };
}

describe('IonicUi.go', () => {
  it.each([
    ['opens', 'settings', {}, true],
    [
      'opens, with encoded parameters',
      'gameDetails',
      { id: 'a b/7', submitAllowed: 'true', newChat: 'false' },
      true,
    ],
    ['is refused by a guard', 'gameDetails', { id: '9', submitAllowed: 'true', newChat: 'false' }, false],
    ["fails to load the screen's code", 'friends', { fromTutorial: 'false' }, false],
  ] as const)('resolves whether the screen was shown when it %s', async (_n, state, params, shown) => {
    // Only game 9 is refused. The id 'a b/7' passes, and its slash has to be encoded to stay
    // within one path segment.
    const { router, ui: screens } = await ui((to) => to.startsWith('/gameDetails/9/'));
    await expect(screens.go(state, params)).resolves.toBe(shown);
    expect(router.currentRoute.value.name).toBe(shown ? state : 'home');
  });

  it('reports a navigation that a later one cut short as not shown', async () => {
    const { router, ui: screens } = await ui();
    // Not awaited, so the second call starts while this navigation is still pending and replaces
    // it.
    const first = screens.go('settings');
    const second = screens.go('gameDetails', { id: '3', submitAllowed: 'true', newChat: 'false' });
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    expect(router.currentRoute.value.name).toBe('gameDetails');
  });
});
