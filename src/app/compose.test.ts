/*
 * Checks composeCore in the time before the session services are attached, and the hand-over when
 * they are. Each test gets its own core over fakes from launch and reads results from the context,
 * the recorded API requests and the registered back handlers. The second test depends on its
 * order: ask for a session, see that nothing happened, then attach.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeAds,
  FakeApi,
  FakeBackRegistry,
  FakeUi,
  fakePlatform,
  flush,
  testConfig,
} from '../../test/fakes';
import { createAppState } from '../shell/appState';
import { composeCore } from './compose';
import { composeServices } from './composeServices';

/**
 * Both friend routes are answered because starting a session refreshes the friend lists.
 */
function launch() {
  const fakeApi = new FakeApi();
  fakeApi
    .on('GET', 'user/friends', { status: 200, body: { friends: [], pending: [] } })
    .on('GET', 'user/friends/pending', { status: 200, body: [] });
  const backRegistry = new FakeBackRegistry();
  const core = composeCore({
    config: testConfig(),
    platform: fakePlatform(),
    ui: new FakeUi(),
    backRegistry,
    appState: createAppState(),
    fetchImpl: fakeApi.fetch,
    adService: new FakeAds(),
  });
  return { core, fakeApi, backRegistry };
}

describe('the launch-time composition before the session services arrive', () => {
  it('refuses to hand out a session service it does not have yet', () => {
    const { core } = launch();
    expect(core.isAttached()).toBe(false);
    // The getters throw on access, so each read has to sit inside a function for toThrow to catch
    // it.
    for (const key of ['friendsService', 'gameService', 'pushService', 'feedbackService'] as const) {
      expect(() => core.context[key]).toThrow(`${key} is not loaded yet`);
    }
    // What sign-in needs is there from the start.
    expect(core.context.storageService).toBeDefined();
    expect(core.context.backService).toBeDefined();
  });

  it('starts a session asked for early once the services arrive, before `attached` resolves', async () => {
    const { core, fakeApi, backRegistry } = launch();
    // What a signed-in screen, let through once `attached` resolves, would find.
    let attachedSeen: { header: boolean; back: number } | undefined;
    // Registered before attach, this records the state at the moment the promise resolves, not the
    // state at the end of the test.
    void core.attached.then(() => {
      attachedSeen = { header: core.context.appState.showHeader, back: backRegistry.handlers.length };
    });
    // With no services yet, the call is only queued: no header and no request until attach.
    core.context.startSession('early-token');
    await flush();
    expect(core.context.appState.showHeader).toBe(false);
    expect(fakeApi.requests).toEqual([]);

    core.attach(composeServices(core.context));
    await flush();
    // attach runs the queue before it resolves the promise, so the header and one back handler are
    // already there.
    expect(attachedSeen).toEqual({ header: true, back: 1 });
    expect(fakeApi.calls('GET', 'user/friends')[0]?.headers.authorization).toBe('Bearer early-token');
    expect(() => core.attach(composeServices(core.context))).toThrow('attached twice');
  });
});
