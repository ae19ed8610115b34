import type { Platform } from '../platform/ports';
import type { AppState } from '../shell/appState';
import type { AppEvents } from '../shell/events';
import { nextCycle } from '../shell/events';

/** Once the platform is ready: read the network state and turn platform notifications into app events. */
export async function connectPlatform(
  platform: Platform,
  appState: AppState,
  events: AppEvents,
): Promise<void> {
  await platform.app.ready();
  const refreshOnline = async () => {
    try {
      appState.isOnline = await platform.network.isConnected();
    } catch {
      // The plug-in's answer is the only source; keep the last one.
    }
  };
  await refreshOnline();
  platform.network.onChange((connected) => {
    // The event's own answer is current; reading again could race the next change.
    appState.isOnline = connected;
    events.emit(connected ? 'online' : 'offline');
  });
  platform.app.onResume(() => {
    void refreshOnline().then(() => events.emit('resume'));
  });
  platform.app.onPause(() => events.emit('pause'));
  platform.push.onNotification((notice) => events.emit('push-notification', notice));
  platform.keyboard.onHide(() => events.emit('native.keyboardhide'));
  platform.chrome.setStatusBarLight();
  nextCycle(() => platform.chrome.hideLaunchImage());
}
