import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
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
import { nativeComposer, webComposer } from './composer';
import { nativeCamera } from './nativeCamera';
import type { NativePictures } from './nativeCamera';
import { nativePush } from './nativePush';
import type {
  AppLifecyclePort,
  CameraPort,
  CameraRequest,
  CredentialStorePort,
  KeyboardPort,
  Platform,
  PlatformName,
  PrivateFilesPort,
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

const nativePictures: NativePictures = {
  // The plugin (with its web part) loads on the first picture, not with the first screens.
  async take(request) {
    const { Camera, EncodingType } = await import('@capacitor/camera');
    return Camera.takePhoto({
      ...pluginOptions(request),
      encodingType: EncodingType.JPEG,
      saveToGallery: false,
    });
  },
  async choose(request) {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    const chosen = await Camera.chooseFromGallery({
      ...pluginOptions(request),
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
    });
    return chosen.results[0];
  },
};

function pluginOptions(request: CameraRequest) {
  return {
    quality: request.quality,
    targetWidth: request.targetWidth,
    targetHeight: request.targetHeight,
    correctOrientation: request.correctOrientation,
  };
}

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
      ? nativePush(name, PushNotifications, (count) => void Badge.set({ count }).catch(warn('badge')))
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
    composer: native
      ? nativeComposer(AppLauncher, name === 'ios')
      : webComposer((url) => (window.location.href = url), /iPad|iPhone|iPod|Mac/.test(navigator.userAgent)),
    camera: native
      ? nativeCamera(nativePictures, {
          viewable: (uri) => Capacitor.convertFileSrc(uri),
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
    addressBook: native ? nativeAddressBook : new WebAddressBook(),
  };
}
