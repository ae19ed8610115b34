/*
 * Checks the order of steps between the push provider and the service when a device is added or
 * removed, and how the platform changes them. Each test runs the push service against a fake
 * platform and a fake API, then inspects the provider's log, the badge and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform, flush, testApp } from '../../test/fakes';

function app(name: 'ios' | 'android' = 'ios') {
  return testApp({ platform: fakePlatform(name) });
}

describe('push registration', () => {
  it('sets the badge to 0 right after the provider registered, before the service answered', async () => {
    const a = app('ios');
    let answered = false;
    // Asserting inside the handler fixes the moment: the badge is read as the request arrives, not
    // after register has finished.
    a.fakeApi.on('POST', 'user/device/add', () => {
      // The badge must already be cleared when the service sees the request.
      expect(a.fakePlatform.push.badge).toBe(0);
      // Proves the handler ran; without it, a request that was never sent would skip the badge
      // check unnoticed.
      answered = true;
      return { status: 200, body: {} };
    });
    await a.pushService.register();
    expect(answered).toBe(true);
    expect(a.fakeApi.calls('POST', 'user/device/add')[0]?.json).toEqual({ hw_id: 'hw-test-1' });
  });

  it('initialises with the sender number on Android and leaves the badge alone there', async () => {
    const a = app('android');
    a.fakeApi.on('POST', 'user/device/add', { status: 200, body: {} });
    await a.pushService.register();
    a.pushService.setBadge(3);
    // Android passes the sender id as a second argument, while other platforms pass the app code
    // alone.
    expect(a.fakePlatform.push.log).toContain(`init ${a.config.pushAppCode} ${a.config.androidSenderId}`);
    expect(a.fakePlatform.push.badge).toBeUndefined();
  });

  it('shows a badge count on iOS', () => {
    const a = app('ios');
    a.pushService.setBadge(3);
    expect(a.fakePlatform.push.badge).toBe(3);
  });

  it('sends nothing to the service when the provider refuses the device', async () => {
    const a = app();
    a.fakePlatform.push.registerResult = { ok: false, status: 'denied' };
    // The provider's status is thrown as it came, before the hardware id is read or anything is
    // posted.
    await expect(a.pushService.register()).rejects.toBe('denied');
    expect(a.fakeApi.requests).toEqual([]);
  });

  it('fails with the service reply body when the device is refused there', async () => {
    const a = app();
    a.fakeApi.on('POST', 'user/device/add', { status: 400, body: { error: 'bad_device' } });
    // Callers get the bare reply body, not the ApiFailure around it.
    await expect(a.pushService.register()).rejects.toEqual({ error: 'bad_device' });
  });

  it('re-initialises on resume while signed out without calling the service', async () => {
    const a = app();
    await flush();
    // Taken after the flush, so the count includes the init that the constructor runs once the app
    // is ready, and resume must add exactly one more.
    const before = a.fakePlatform.push.log.filter((l) => l.startsWith('init')).length;
    a.events.emit('resume');
    expect(a.fakePlatform.push.log.filter((l) => l.startsWith('init')).length).toBe(before + 1);
    expect(a.fakeApi.requests).toEqual([]);
  });
});

describe('push deregistration', () => {
  it('removes the device at the service, then at the provider', async () => {
    const a = app();
    a.fakeApi.on('POST', 'user/device/remove', { status: 200, body: {} });
    await expect(a.pushService.deregister()).resolves.toBe('unregistered');
    expect(a.fakeApi.calls('POST', 'user/device/remove')[0]?.json).toEqual({ hw_id: 'hw-test-1' });
    expect(a.fakePlatform.push.log).toContain('unregister');
  });

  it('fails without unregistering at the provider when the service is unreachable', async () => {
    const a = app();
    a.fakeApi.on('POST', 'user/device/remove', { networkError: true });
    // With no reply there is no body, so the failure arrives as an empty object. The provider step
    // comes second and is not reached.
    await expect(a.pushService.deregister()).rejects.toEqual({});
    expect(a.fakePlatform.push.log).not.toContain('unregister');
  });
});
