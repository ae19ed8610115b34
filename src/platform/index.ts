import type { NativeAdapters } from './native';
import type { VibrationApi } from './haptics';
import type { WebShareApi } from './share';
import type {
  AddressBookPort,
  AppLifecyclePort,
  CameraPort,
  ComposerPort,
  HapticsPort,
  KeyboardPort,
  Platform,
  PlatformName,
  PrivateFilesPort,
  PushNotice,
  PushPort,
  SharePort,
} from './ports';
import { loadedOnce } from './loadedOnce';
import { WebCredentialStore } from './webCredentials';
import { webAppEvents, webNetwork } from './webEvents';
import { webKeyValue } from './webKeyValue';

// Capacitor and its plug-ins load on first use, so none of them is in the first chunk: the phone's
// shell defines its bridge before any script, which is all the platform choice needs.
const capacitor = () => import('@capacitor/core').then((m) => m.Capacitor);

let webCamera: Promise<CameraPort> | undefined;

const warn = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);

/**
 * The plug-in loads its browser part on first use, a second fetch after its own: in a browser both
 * start at once, as the launch waits for the settings file.
 */
const filesystem = (web: boolean) =>
  Promise.all([
    import('@capacitor/filesystem'),
    web ? import('@capacitor/filesystem/dist/esm/web.js') : undefined,
  ]).then(([plugin]) => plugin);

function privateFiles(web: boolean): PrivateFilesPort {
  return {
    async read(name) {
      const { Directory, Encoding, Filesystem } = await filesystem(web);
      try {
        const result = await Filesystem.readFile({
          path: name,
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        return typeof result.data === 'string' ? result.data : await result.data.text();
      } catch (err) {
        // A missing file is the normal first start.
        if (String(err).toLowerCase().includes('not exist')) return null;
        throw err;
      }
    },
    async write(name, text) {
      const { Directory, Encoding, Filesystem } = await filesystem(web);
      await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
    },
  };
}

function lifecycle(native: NativeAdapters | undefined): AppLifecyclePort {
  return {
    ready: () => Promise.resolve(),
    ...(native?.appEvents ?? webAppEvents(document)),
    exitApp() {
      if (native) native.exitApp();
      // A browser tab cannot close itself; the page simply stays.
      else console.info('exit requested');
    },
  };
}

function webKeyboard(): KeyboardPort {
  const listeners: Array<() => void> = [];
  return {
    hide() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
      for (const listener of listeners) listener();
    },
    onHide: (listener) => void listeners.push(listener),
    setAccessoryBarVisible() {},
    setScroll() {},
  };
}

/** Reads a local file address (a native file or a blob: address in the browser) as bytes. */
async function readLocalFile(address: string): Promise<Blob> {
  const response = await fetch((await capacitor()).convertFileSrc(address));
  if (!response.ok) throw new Error(`cannot read ${address}`);
  return response.blob();
}

// The share sheet and the composers serve screens long after sign-in: their code loads on first
// use (the share check starts it, so the sheet opens within the tap's grace).
let webShareCode: Promise<typeof import('./share')> | undefined;
const shareCode = () => (webShareCode ??= import('./share'));

function lazyWebShare(api: WebShareApi | undefined): SharePort {
  return {
    canShare() {
      void shareCode();
      return typeof api?.share === 'function';
    },
    sharePhoto: (shared) => shareCode().then((m) => m.webShare(api).sharePhoto(shared)),
  };
}

function lazyWebComposer(navigate: (url: string) => void, apple: boolean): ComposerPort {
  const composer = () => import('./composer').then((m) => m.webComposer(navigate, apple));
  return {
    sms: (to, body) => composer().then((c) => c.sms(to, body)),
    mail: (to, subject, body) => composer().then((c) => c.mail(to, subject, body)),
  };
}

/** A vibration follows a tap on a screen after sign-in; its code loads then. */
function lazyWebHaptics(api: VibrationApi | undefined): HapticsPort {
  return {
    feel: (moment) =>
      void import('./haptics').then((m) => m.webHaptics(api).feel(moment)).catch(warn('haptics')),
  };
}

// The browser's push stream and address book serve the session alone: their code comes in the
// launch's lazy chunk, which a session waits for, so it is there by the time they are used.

export function lazyWebPush(streamUrl: (hwId: string) => string): PushPort {
  // Listeners are taken at launch; notices can only come once registered, which loads the code.
  const listeners: Array<(notice: PushNotice) => void> = [];
  const push = loadedOnce((): Promise<PushPort> =>
    import('./webPush').then((m) => {
      const web = new m.WebPush(streamUrl);
      web.onNotification((notice) => {
        for (const listener of listeners) listener(notice);
      });
      return web;
    }),
  );
  return {
    init: (appCode, senderId) => void push().then((p) => p.init(appCode, senderId), warn('push')),
    register: () => push().then((p) => p.register()),
    hardwareId: () => push().then((p) => p.hardwareId()),
    unregister: () => push().then((p) => p.unregister()),
    setBadge: (count) => void push().then((p) => p.setBadge(count), warn('badge')),
    onNotification: (listener) => void listeners.push(listener),
  };
}

export function lazyWebAddressBook(): AddressBookPort {
  let loadDemoBook: (() => Promise<unknown>) | undefined;
  let loaded: AddressBookPort | undefined;
  const book = loadedOnce(() =>
    import('./addressBook').then((m) => {
      loaded = new m.WebAddressBook();
      if (loadDemoBook) loaded.connect?.(loadDemoBook);
      return loaded;
    }),
  );
  return {
    connect(load) {
      loadDemoBook = load;
      loaded?.connect?.(load);
    },
    readAll: () => book().then((b) => b.readAll()),
  };
}

/** True inside the phone's shell, where `loadNativeAdapters` must be awaited before `createPlatform`. */
export const isNative = (): boolean =>
  (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

export async function loadNativeAdapters(): Promise<NativeAdapters> {
  const [{ nativeAdapters }, Capacitor] = await Promise.all([import('./native'), capacitor()]);
  return nativeAdapters(Capacitor.getPlatform() as PlatformName, (uri) => Capacitor.convertFileSrc(uri));
}

/** The browser's adapters, with the phone's where `native` gives them. */
export function createPlatform(apiUrl: string, native?: NativeAdapters): Platform {
  const name: PlatformName = native?.name ?? 'web';
  return {
    name,
    network: native?.network ?? webNetwork(window),
    app: lifecycle(native),
    keyboard: native?.keyboard ?? webKeyboard(),
    chrome: native?.chrome ?? { setStatusBarLight() {}, hideLaunchImage() {} },
    files: privateFiles(!native),
    credentials: native?.credentials ?? new WebCredentialStore(),
    keyValue: native?.keyValue ?? webKeyValue(window.localStorage),
    push: native?.push ?? lazyWebPush((hwId) => `${apiUrl}push/stream?hw_id=${encodeURIComponent(hwId)}`),
    info: {
      version: () => native?.version() ?? Promise.resolve(__APP_VERSION__),
      async device() {
        const { Device } = await import('@capacitor/device');
        const info = await Device.getInfo();
        return { platform: name, osVersion: info.osVersion, model: info.model };
      },
    },
    browser: {
      open: (url) =>
        void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url })).catch(warn('browser')),
    },
    composer:
      native?.composer ??
      lazyWebComposer(
        (url) => (window.location.href = url),
        /iPad|iPhone|iPod|Mac/.test(navigator.userAgent),
      ),
    camera: native
      ? native.camera({
          viewable: native.viewable,
          read: readLocalFile,
          toJpeg: (picture, request) => import('./webCamera').then((m) => m.toRoundJpeg(picture, request)),
          addressOf: (picture) => URL.createObjectURL(picture),
          release: (address) => URL.revokeObjectURL(address),
        })
      : {
          // Photos are taken and sent long after launch: their code loads on first use.
          getPicture: (request) =>
            (webCamera ??= import('./webCamera').then((m) => new m.WebCamera())).then((camera) =>
              camera.getPicture(request),
            ),
        },
    uploader: {
      upload: (request) =>
        import('./formUploader').then((m) => new m.FormUploader(readLocalFile).upload(request)),
    },
    addressBook: native?.addressBook ?? lazyWebAddressBook(),
    share: native?.share ?? lazyWebShare(typeof navigator === 'undefined' ? undefined : navigator),
    haptics: native?.haptics ?? lazyWebHaptics(typeof navigator === 'undefined' ? undefined : navigator),
  };
}
