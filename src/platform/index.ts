import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Badge } from '@capawesome/capacitor-badge';
import { WebAddressBook, nativeAddressBook } from './addressBook';
import type {
  AppLifecyclePort,
  CameraPort,
  ComposerPort,
  CredentialStorePort,
  KeyboardPort,
  Platform,
  PlatformName,
  PrivateFilesPort,
  PushNotice,
  PushPort,
} from './ports';
import { WebCredentialStore } from './webCredentials';
import { WebPush } from './webPush';

let webCamera: Promise<CameraPort> | undefined;

const warn = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);

const files: PrivateFilesPort = {
  async read(name) {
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
    await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
  },
};

const nativeCredentials: CredentialStorePort = {
  async get(key) {
    const value = await SecureStorage.get(key);
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
  },
  async remove(key) {
    await SecureStorage.remove(key);
  },
};

function lifecycle(native: boolean): AppLifecyclePort {
  return {
    ready: () => Promise.resolve(),
    onResume: (listener) => void App.addListener('resume', listener),
    onPause: (listener) => void App.addListener('pause', listener),
    exitApp() {
      if (native) void App.exitApp();
      // A browser tab cannot close itself; the page simply stays.
      else console.info('exit requested');
    },
  };
}

function keyboard(native: boolean): KeyboardPort {
  if (!native) {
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
  return {
    hide: () => void Keyboard.hide().catch(warn('keyboard hide')),
    onHide: (listener) => void Keyboard.addListener('keyboardDidHide', listener),
    setAccessoryBarVisible: (isVisible) =>
      void Keyboard.setAccessoryBarVisible({ isVisible }).catch(warn('accessory bar')),
    setScroll: (enabled) => void Keyboard.setScroll({ isDisabled: !enabled }).catch(warn('keyboard scroll')),
  };
}

function nativePush(platform: PlatformName): PushPort {
  let token: string | undefined;
  const listeners: Array<(notice: PushNotice) => void> = [];
  void PushNotifications.addListener('pushNotificationReceived', (n) => {
    for (const listener of listeners)
      listener({ title: n.title, body: n.body, data: n.data as Record<string, unknown> });
  });
  return {
    init() {
      // The provider is configured in the native projects; listeners above deliver what is pending.
    },
    async register() {
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') throw `permission ${permission.receive}`;
      return new Promise<string>((resolve, reject) => {
        void PushNotifications.addListener('registration', (t) => {
          token = t.value;
          resolve('registered');
        });
        void PushNotifications.addListener('registrationError', (e) => reject(e.error));
        PushNotifications.register().catch(reject);
      });
    },
    async hardwareId() {
      if (!token) throw 'not registered';
      return token;
    },
    async unregister() {
      await PushNotifications.unregister();
      token = undefined;
      return 'unregistered';
    },
    setBadge(count) {
      if (platform === 'android') return;
      void Badge.set({ count }).catch(warn('badge'));
    },
    onNotification: (listener) => void listeners.push(listener),
  };
}

const composer: ComposerPort = {
  async sms(to, body) {
    const sep = /iPad|iPhone|iPod|Mac/.test(navigator.userAgent) ? '&' : '?';
    window.location.href = `sms:${to.map(encodeURIComponent).join(',')}${sep}body=${encodeURIComponent(body)}`;
  },
  async mail(to, subject, body) {
    window.location.href = `mailto:${to.map(encodeURIComponent).join(',')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  },
};

const nativeCamera: CameraPort = {
  async getPicture(request) {
    const options = {
      quality: request.quality,
      targetWidth: request.targetWidth,
      targetHeight: request.targetHeight,
      correctOrientation: request.correctOrientation,
    };
    // The plugin (with its web part) loads on the first picture, not with the first screens.
    const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
    const result =
      request.source === 'camera'
        ? await Camera.takePhoto({ ...options, encodingType: EncodingType.JPEG, saveToGallery: false })
        : (
            await Camera.chooseFromGallery({
              ...options,
              mediaType: MediaTypeSelection.Photo,
              allowMultipleSelection: false,
            })
          ).results[0];
    if (!result?.uri) throw new Error('no photo');
    return { address: result.uri, viewUrl: result.webPath ?? Capacitor.convertFileSrc(result.uri) };
  },
};

/** Reads a local file address (a native file or a blob: address in the browser) as bytes. */
async function readLocalFile(address: string): Promise<Blob> {
  const response = await fetch(Capacitor.convertFileSrc(address));
  if (!response.ok) throw new Error(`cannot read ${address}`);
  return response.blob();
}

export function createPlatform(apiUrl: string): Platform {
  const native = Capacitor.isNativePlatform();
  const name = Capacitor.getPlatform() as PlatformName;
  return {
    name,
    network: {
      isConnected: async () => (await Network.getStatus()).connected,
      onChange: (listener) => void Network.addListener('networkStatusChange', (s) => listener(s.connected)),
    },
    app: lifecycle(native),
    keyboard: keyboard(native),
    chrome: {
      setStatusBarLight() {
        if (native) void StatusBar.setStyle({ style: Style.Dark }).catch(warn('status bar'));
      },
      hideLaunchImage() {
        if (native) void SplashScreen.hide().catch(warn('launch image'));
      },
    },
    files,
    credentials: native ? nativeCredentials : new WebCredentialStore(),
    keyValue: {
      get: async (key) => (await Preferences.get({ key })).value,
      remove: (key) => Preferences.remove({ key }),
    },
    push: native
      ? nativePush(name)
      : new WebPush((hwId) => `${apiUrl}push/stream?hw_id=${encodeURIComponent(hwId)}`),
    info: {
      async version() {
        if (native) return (await App.getInfo()).version;
        return __APP_VERSION__;
      },
      async device() {
        const info = await Device.getInfo();
        return { platform: name, osVersion: info.osVersion, model: info.model };
      },
    },
    browser: { open: (url) => void Browser.open({ url }).catch(warn('browser')) },
    composer,
    // Photos are taken and sent long after launch: their code loads on first use.
    camera: native
      ? nativeCamera
      : {
          getPicture: (request) =>
            (webCamera ??= import('./webCamera').then((m) => new m.WebCamera())).then((camera) =>
              camera.getPicture(request),
            ),
        },
    uploader: {
      upload: (request) =>
        import('./formUploader').then((m) => new m.FormUploader(readLocalFile).upload(request)),
    },
    addressBook: native ? nativeAddressBook : new WebAddressBook(),
  };
}
