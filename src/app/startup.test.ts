/*
 * Tests two things: how connectPlatform turns platform notifications into app events, and how
 * attachFieldActions orders a text field's actions. The first group fires notifications on a fake
 * platform and watches app state and events. The second dispatches DOM events on a bare
 * EventTarget under fake timers, so deferred actions run only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../../test/fakes';
import type { AppEventName } from '../shell/events';
import { connectPlatform } from './startup';

describe('platform notifications', () => {
  it('reads the network state when ready and passes each notification on as an app event', async () => {
    const app = testApp();
    // Set before connecting so that the first read finds the device offline. That read changes
    // isOnline without emitting, which is why 'offline' appears just once in the expected list.
    app.fakePlatform.connected = false;
    const seen: AppEventName[] = [];
    for (const name of [
      'online',
      'offline',
      'resume',
      'pause',
      'push-notification',
      'native.keyboardhide',
    ] as const)
      app.events.on(name, () => seen.push(name));
    // The listeners are registered only after the platform is ready and the first read is done, so
    // firing anything before this resolves would reach nobody.
    await connectPlatform(app.platform, app.appState, app.events);
    expect(app.appState.isOnline).toBe(false);
    app.fakePlatform.fire.online(true);
    expect(app.appState.isOnline).toBe(true);
    app.fakePlatform.fire.online(false);
    app.fakePlatform.fire.pause();
    app.fakePlatform.push.deliver({ title: 'Your turn' });
    app.fakePlatform.fire.keyboardHide();
    app.fakePlatform.connected = true;
    // The resume handler reads the network again before it emits, so 'resume' arrives only after
    // the flush.
    app.fakePlatform.fire.resume();
    await flush();
    expect(seen).toEqual([
      'online',
      'offline',
      'pause',
      'push-notification',
      'native.keyboardhide',
      'resume',
    ]);
  });

  it("delivers 'resume' after isOnline has been refreshed", async () => {
    const app = testApp();
    await connectPlatform(app.platform, app.appState, app.events);
    // Makes the state stale on purpose: the handler can see true only if the refresh finished
    // before the event went out.
    app.appState.isOnline = false;
    let onlineAtResume: boolean | undefined;
    app.events.on('resume', () => (onlineAtResume = app.appState.isOnline));
    app.fakePlatform.connected = true;
    app.fakePlatform.fire.resume();
    await flush();
    expect(onlineAtResume).toBe(true);
  });
});

describe('text field actions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with returnClose, Return blurs the field and runs the focus-loss action before the Return action', async () => {
    const { attachFieldActions } = await import('../shell/fieldActions');
    const target = new EventTarget();
    const order: string[] = [];
    attachFieldActions(
      target,
      () => ({
        // Each callback records its name, so the array shows the order in which the actions ran.
        onFocus: () => order.push('focus'),
        onBlur: () => order.push('blur'),
        onReturn: () => order.push('return'),
        returnClose: true,
      }),
      () => target.dispatchEvent(new Event('focusout')),
    );
    target.dispatchEvent(new Event('focusin'));
    // A plain Event given key and keyCode stands in for a key press.
    const key = Object.assign(new Event('keydown'), { key: 'Enter', keyCode: 13 });
    target.dispatchEvent(key);
    // Nothing runs inside the events themselves.
    expect(order).toEqual([]);
    // Advancing by zero milliseconds is enough to run what the events deferred.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['focus', 'blur', 'return']);
  });

  it('ignores other keys and, without returnClose, keeps the focus on Return', async () => {
    const { attachFieldActions } = await import('../shell/fieldActions');
    const target = new EventTarget();
    const order: string[] = [];
    let blurred = 0;
    attachFieldActions(
      target,
      () => ({ onReturn: () => order.push('return') }),
      () => (blurred += 1),
    );
    // The letter key must leave no trace, so the single 'return' below comes from Enter alone.
    target.dispatchEvent(Object.assign(new Event('keydown'), { key: 'a', keyCode: 65 }));
    target.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Enter', keyCode: 13 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['return']);
    expect(blurred).toBe(0);
  });
});
