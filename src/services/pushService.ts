/*
 * Ties the device's push registration at the provider to its record at the service, and writes the
 * app badge on platforms other than Android. Initialisation runs when the app is ready, on each
 * resume and again at the start of registering. Both registering and deregistering wait for
 * readiness and identify the device to the service by its hardware id.
 */
import type { ApiClient } from '../shell/api';
import { ApiFailure } from '../shell/api';
import type { AppEvents } from '../shell/events';
import type { AppLifecyclePort, PlatformName, PushPort } from '../platform/ports';

export interface PushSettings {
  appCode: string;
  androidSenderId: string;
}

/** Registers the device with the push provider and the service, and keeps the app badge. */
export class PushService {
  constructor(
    private readonly push: PushPort,
    private readonly app: AppLifecyclePort,
    private readonly api: ApiClient,
    private readonly platform: PlatformName,
    private readonly settings: PushSettings,
    events: AppEvents,
  ) {
    void this.app.ready().then(() => this.init());
    events.on('resume', () => this.init());
  }

  init(): void {
    if (this.platform === 'android') this.push.init(this.settings.appCode, this.settings.androidSenderId);
    else this.push.init(this.settings.appCode);
  }

  async register(): Promise<void> {
    await this.app.ready();
    this.init();
    let status: string;
    try {
      status = await this.push.register();
    } catch (failure) {
      console.warn(`failed to register ${String(failure)}`);
      throw failure;
    }
    void status;
    // Runs before the service is contacted, so the badge stays 0 even if the device is then
    // refused there.
    if (this.platform !== 'android') this.push.setBadge(0);
    let hwId: string;
    try {
      hwId = await this.push.hardwareId();
    } catch (failure) {
      console.warn(`failed to read the push hardware id ${String(failure)}`);
      throw failure;
    }
    try {
      await this.api.post('user/device/add', { hw_id: hwId });
    } catch (failure) {
      // Unwraps the service's reply body for the caller; other errors pass through unchanged.
      throw failure instanceof ApiFailure ? failure.data : failure;
    }
  }

  /** Always completes: with the plug-in's status, or failing with it or the service's reply body. */
  async deregister(): Promise<string> {
    await this.app.ready();
    const hwId = await this.push.hardwareId();
    try {
      // The service goes first: if it fails, the provider registration is left in place.
      await this.api.post('user/device/remove', { hw_id: hwId });
    } catch (failure) {
      throw failure instanceof ApiFailure ? failure.data : failure;
    }
    return this.push.unregister();
  }

  setBadge(count: number): void {
    if (this.platform === 'android') return;
    this.push.setBadge(count);
  }

  clearBadge(): void {
    if (this.platform === 'android') return;
    // Unlike setBadge, this waits for readiness, so the badge may still show the old count when
    // the call returns.
    void this.app.ready().then(() => this.push.setBadge(0));
  }
}
