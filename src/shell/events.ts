import type { PushNotice } from '../platform/ports';

/** Each app-wide event with what it carries (`undefined`: nothing). */
export interface AppEventMap {
  online: undefined;
  offline: undefined;
  resume: undefined;
  pause: undefined;
  'push-notification': PushNotice;
  'native.keyboardhide': undefined;
  'contact-search-completed': undefined;
  /** A game changed on the service by an action whose screen the player has left. */
  'games-changed': undefined;
}

export type AppEventName = keyof AppEventMap;

type Listener<K extends AppEventName> = (payload: AppEventMap[K]) => void;
/** The payload argument, left out for an event that carries nothing. */
type Payload<K extends AppEventName> = AppEventMap[K] extends undefined ? [] : [payload: AppEventMap[K]];

/** App-wide event bus; `on` returns the function that ends the subscription. */
export class AppEvents {
  private listeners = new Map<AppEventName, Set<Listener<never>>>();

  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name) as Set<Listener<K>> | undefined;
    if (!set) {
      set = new Set();
      this.listeners.set(name, set as Set<Listener<never>>);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends AppEventName>(name: K, ...[payload]: Payload<K>): void {
    const set = this.listeners.get(name) as Set<Listener<K>> | undefined;
    // Copy so a listener that unsubscribes while handling does not disturb the loop.
    for (const listener of [...(set ?? [])]) {
      try {
        listener(payload as AppEventMap[K]);
      } catch (err) {
        console.error(`listener of '${name}' failed`, err);
      }
    }
  }
}

/** Collects subscriptions and timers of a screen so `dispose()` can end them all. */
export class Disposer {
  private items: Array<() => void> = [];

  add(end: () => void): void {
    this.items.push(end);
  }

  timeout(fn: () => void, ms: number): void {
    const handle = setTimeout(fn, ms);
    this.items.push(() => clearTimeout(handle));
  }

  dispose(): void {
    const items = this.items;
    this.items = [];
    for (const end of items) end();
  }
}

/** Runs `fn` in the next user-interface cycle. */
export function nextCycle(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Gives the user-interface thread back for a moment: the browser may paint and handle input
 * before the work goes on. `setTimeout(0)` would be clamped to 4 ms or more each time.
 */
export function yieldToUi(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof window !== 'undefined' && typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  // Outside a browser (the unit tests' fake timers drive this).
  return new Promise((resolve) => setTimeout(resolve, 0));
}
