import type { PlatformName, PushNotice, PushPort } from './ports';

/** The part of the push-notifications plug-in the adapter uses. */
export interface PushPlugin {
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<unknown>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<unknown>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notice: { title?: string; body?: string; data: unknown }) => void,
  ): Promise<unknown>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
}

interface Waiter {
  resolve(status: string): void;
  reject(reason: unknown): void;
}

/**
 * The provider's device registration. The plug-in keeps every listener it is given for the app's
 * life, so the adapter adds its listeners once and hands their outcome to whoever is waiting.
 */
export function nativePush(
  platform: PlatformName,
  plugin: PushPlugin,
  setBadge: (count: number) => void,
): PushPort {
  let token: string | undefined;
  let waiting: Waiter[] = [];
  const notices: Array<(notice: PushNotice) => void> = [];
  const settle = (outcome: (waiter: Waiter) => void) => waiting.splice(0).forEach(outcome);
  void plugin.addListener('registration', (t) => {
    token = t.value;
    settle((w) => w.resolve('registered'));
  });
  void plugin.addListener('registrationError', (e) => settle((w) => w.reject(e.error)));
  void plugin.addListener('pushNotificationReceived', (n) => {
    for (const listener of notices) {
      listener({ title: n.title, body: n.body, data: n.data as Record<string, unknown> });
    }
  });
  return {
    init() {
      // The provider is configured in the native projects; the listeners deliver what is pending.
    },
    async register() {
      const permission = await plugin.requestPermissions();
      if (permission.receive !== 'granted') throw `permission ${permission.receive}`;
      return new Promise<string>((resolve, reject) => {
        const waiter = { resolve, reject };
        waiting.push(waiter);
        plugin.register().catch((err: unknown) => {
          waiting = waiting.filter((w) => w !== waiter);
          reject(err);
        });
      });
    },
    async hardwareId() {
      if (!token) throw 'not registered';
      return token;
    },
    async unregister() {
      await plugin.unregister();
      token = undefined;
      return 'unregistered';
    },
    setBadge(count) {
      if (platform !== 'android') setBadge(count);
    },
    onNotification: (listener) => void notices.push(listener),
  };
}
