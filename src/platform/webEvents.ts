import type { AppLifecyclePort, NetworkPort } from './ports';

// What the plug-ins do in a browser, without their code: the launch reads both, and each plug-in
// would be two files fetched one after the other.

export function webNetwork(
  win: Pick<Window, 'addEventListener'> & { navigator: { onLine: boolean } },
): NetworkPort {
  return {
    isConnected: async () => win.navigator.onLine,
    onChange(listener) {
      win.addEventListener('online', () => listener(true));
      win.addEventListener('offline', () => listener(false));
    },
  };
}

/** A tab shown again is a resume, a tab hidden a pause. */
export function webAppEvents(
  doc: Pick<Document, 'addEventListener' | 'hidden'>,
): Pick<AppLifecyclePort, 'onResume' | 'onPause'> {
  const on = (hidden: boolean, listener: () => void) =>
    doc.addEventListener('visibilitychange', () => {
      if (doc.hidden === hidden) listener();
    });
  return {
    onResume: (listener) => on(false, listener),
    onPause: (listener) => on(true, listener),
  };
}
