/*
 * Checks that `nativePush` adds its plug-in listeners once and still settles each registration and
 * passes on notifications. The fake plug-in stores listeners per event and lets a test fire events
 * by hand. Its `register` reports the outcome through an event, not through its own promise, which
 * is the split the adapter has to bridge.
 */
import { describe, expect, it } from 'vitest';
import { nativePush } from './nativePush';
import type { PushPlugin } from './nativePush';

type Listener = (payload: never) => void;

/** The plug-in as the native side runs it: it keeps every listener and calls them all. */
function plugin(answer: 'token' | 'error' = 'token') {
  const listeners = new Map<string, Listener[]>();
  const fire = (event: string, payload: unknown) =>
    (listeners.get(event) ?? []).forEach((l) => (l as (p: unknown) => void)(payload));
  let registrations = 0;
  const port: PushPlugin = {
    addListener: async (event: string, listener: Listener) => {
      // Appends instead of replacing, so a listener added twice would show in `count` and fire
      // twice.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => {
      registrations += 1;
      // The event comes after `register` has returned, so the adapter has to keep its caller
      // waiting until then.
      queueMicrotask(() =>
        answer === 'token'
          ? fire('registration', { value: `token-${registrations}` })
          : fire('registrationError', { error: 'no provider' }),
      );
    },
    unregister: async () => undefined,
  };
  const count = (event: string) => listeners.get(event)?.length ?? 0;
  return { port, count, fire };
}

describe('nativePush', () => {
  it('adds its listeners once, however often the device registers', async () => {
    const native = plugin();
    const push = nativePush('ios', native.port, () => undefined);
    // Each round ends with `unregister`, which clears the token; 'token-2' in the second round
    // therefore proves a fresh registration, not a remembered value.
    for (let session = 1; session <= 3; session++) {
      await expect(push.register()).resolves.toBe('registered');
      await expect(push.hardwareId()).resolves.toBe(`token-${session}`);
      await push.unregister();
    }
    expect([native.count('registration'), native.count('registrationError')]).toEqual([1, 1]);
  });

  it('fails each registration with the provider error, without adding listeners', async () => {
    const native = plugin('error');
    const push = nativePush('android', native.port, () => undefined);
    // `toBe` fits because the adapter rejects with the provider's plain string, not an Error
    // around it.
    await expect(push.register()).rejects.toBe('no provider');
    await expect(push.register()).rejects.toBe('no provider');
    await expect(push.hardwareId()).rejects.toBe('not registered');
    expect(native.count('registrationError')).toBe(1);
  });

  it('delivers each notification once to each listener', () => {
    const native = plugin();
    const push = nativePush('ios', native.port, () => undefined);
    const seen: unknown[] = [];
    push.onNotification((n) => seen.push(n));
    // Not awaited: the notification listener exists since `nativePush` was called, so delivery
    // does not depend on a finished registration.
    void push.register();
    native.fire('pushNotificationReceived', { title: 'Your turn', data: { game: 3 } });
    expect(seen).toEqual([{ title: 'Your turn', body: undefined, data: { game: 3 } }]);
  });
});
