/*
 * Runs two sign-ins one after the other on a single faked app and checks that nothing of the first
 * player reaches the second. Anna's replies are scripted first, and her friends, matched contact
 * and games are loaded so that there is something to clear. Sign-out then goes through the
 * settings controller and its popup, as a player would do it. One test makes Ben's refreshes fail
 * afterwards; the other leaves Anna's own requests in flight across the sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { settingsController, settingsDeps } from '../src/screens/settings/settingsController';
import { flush, testApp } from './fakes';
import type { TestApp } from './fakes';

const stats = { dz: { played: 0, won: 0 }, zelvo: { played: 0, won: 0 } };
/**
 * The friends reply lists the signed-in player too, with actual_id where a friend has id; the
 * first test expects friendsService.me to be filled from this entry.
 */
const ANNA = { name: 'anna', actual_id: 7, email: 'anna@example.test', phone: '+12025550107', ...stats };
const ANNAS_FRIEND = { id: 1, name: 'ally', ...stats };

function settingsOf(app: TestApp): settingsController {
  const ctrl = new settingsController(settingsDeps(app));
  ctrl.enter();
  return ctrl;
}

/** Anna's session on a shared phone: her circle, a request to her, a matched contact, her games. */
async function annaSignedIn(): Promise<TestApp> {
  const app = testApp();
  app.fakePlatform.addressBook.contacts = [
    { id: 'c1', displayName: 'Ally Phone', phoneNumbers: [{ value: '202-555-0101' }] },
  ];
  app.fakeApi
    .on('GET', 'user/friends', { status: 200, body: { friends: [ANNA, ANNAS_FRIEND], pending: [] } })
    .on('GET', 'user/friends/pending', { status: 200, body: [{ id: 5, name: 'erin' }] })
    .on('POST', 'user/friends/search', {
      status: 200,
      body: [{ id: 'c1', details: { id: 1, name: 'ally' } }],
    })
    .on('GET', 'games', { status: 200, body: [{ game_id: 3, status: 'Your turn', action_pending: true }] })
    .on('POST', 'user/device/add', { status: 200, body: {} })
    .on('POST', 'user/device/remove', { status: 200, body: {} })
    .on('POST', 'logout', { status: 200, body: {} });
  app.startSession('anna-token');
  await app.storageService.setToken('anna-token');
  // Without this wait, sign-out could run before the contact match is in, and the later checks for
  // emptiness would prove nothing.
  await vi.waitFor(() => expect(app.friendsService.zelvoContacts).toHaveLength(1));
  await app.gameService.getGames();
  return app;
}

async function signOut(app: TestApp): Promise<void> {
  // logout() stays pending until its popup is answered, so the promise is kept and awaited after
  // the tap. The popup must already be open when the call returns.
  const done = settingsOf(app).logout();
  await app.fakeUi.open[0]!.tap('Yes');
  await done;
}

describe('two players signing in one after the other on one device', () => {
  it('shows the second nothing of the first, even when every refresh of the second fails', async () => {
    const app = await annaSignedIn();
    expect(app.friendsService.me.email).toBe('anna@example.test');
    expect(app.friendsService.getDisplayName(1)).toBe('Ally Phone');
    // One game has action_pending set, hence a badge of 1, which the sign-out has to bring back to
    // 0.
    expect(app.fakePlatform.push.badge).toBe(1);

    await signOut(app);
    // Ben's requests all fail: what the screens then read must be empty, not Anna's.
    for (const path of ['user/friends', 'user/friends/pending', 'user/friends/search', 'games']) {
      app.fakeApi.set(path === 'user/friends/search' ? 'POST' : 'GET', path, { status: 500, body: {} });
    }
    app.startSession('ben-token');
    await flush(60);

    const friends = app.friendsService;
    const settings = settingsOf(app);
    expect(settings.me.email).toBeUndefined();
    expect(settings.me.phone_formatted).toBeUndefined();
    expect(friends.me).toEqual({ name: '' });
    expect(friends.getFriends()).toEqual([]);
    expect(friends.isFriend(1)).toBe(false);
    expect(friends.isWaiting(5)).toBe(false);
    expect(friends.getDisplayName(1)).toBe('');
    expect(friends.getContactName({ id: 1, name: 'ally' })).toBe('ally');
    expect(friends.getZelvoContacts()).toEqual([]);
    expect(friends.getNonZelvoContacts()).toEqual([]);
    expect(friends.isSearching || friends.areLoading).toBe(false);
    // After a 500 the call must reject; resolving with Anna's earlier list would fail here.
    await expect(app.gameService.getGames()).rejects.toThrow();
    expect(app.fakePlatform.push.badge).toBe(0);
  });

  it("drops the first player's replies that arrive after the sign-out", async () => {
    const app = await annaSignedIn();
    // Anna's refresh is still on its way when she signs out.
    app.fakeApi.set('GET', 'user/friends', {
      status: 200,
      body: { friends: [ANNA, ANNAS_FRIEND], pending: [] },
      delayMs: 50,
    });
    app.fakeApi.set('GET', 'games', {
      status: 200,
      body: [{ game_id: 3, action_pending: true }],
      delayMs: 50,
    });
    const late = app.friendsService.updateFriends();
    const lateGames = app.gameService.getGames();
    await signOut(app);
    // Both calls must settle without rejecting, or Promise.all fails the test. The state is read
    // after this point, when the replies delayed by 50 ms have had their chance to write to it.
    await Promise.all([late, lateGames]);
    expect(app.friendsService.me).toEqual({ name: '' });
    expect(app.friendsService.isFriend(1)).toBe(false);
    expect(app.fakePlatform.push.badge).toBe(0);
  });
});
