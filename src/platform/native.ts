/*
 * Binds Capacitor plug-ins to the port interfaces, so that callers see promises, callbacks and
 * plain values instead of plug-in calls. nativeAdapters gathers the objects built here with those
 * from the composer, haptics, share, camera and push modules, which receive their plug-in or a
 * callback as an argument. Commands whose port returns nothing are started without waiting, and
 * most log a rejection through warn. The camera and filesystem plug-ins are imported inside the
 * functions that need them.
 */
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Contacts } from '@capacitor-community/contacts';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Badge } from '@capawesome/capacitor-badge';
import { nativeComposer } from './composer';
import { nativeHaptics } from './haptics';
import { nativeShare } from './share';
import { nativeCamera } from './nativeCamera';
import type { NativePictures, PictureFiles } from './nativeCamera';
import { nativePush } from './nativePush';
import type {
  AddressBookPort,
  AppLifecyclePort,
  CameraRequest,
  ChromePort,
  ComposerPort,
  CredentialStorePort,
  KeyboardPort,
  KeyValuePort,
  NetworkPort,
  PlatformName,
  PushPort,
  CameraPort,
  HapticsPort,
  SharePort,
} from './ports';

// The adapters only a phone uses: loaded on native alone, so the browser build never fetches them.

const warn = (what: string) => (err: unknown) => console.warn(`${what} failed`, err);

/**
 * Not a whole Platform: ready, device, files, browser and uploader have no counterpart here, and
 * exitApp and version stand alone for the caller to fit into its own ports.
 */
export interface NativeAdapters {
  name: PlatformName;
  network: NetworkPort;
  appEvents: Pick<AppLifecyclePort, 'onResume' | 'onPause'>;
  /** The older app's store, which still holds a session token there. */
  keyValue: KeyValuePort;
  /** The web view's address of a native file. */
  viewable(uri: string): string;
  credentials: CredentialStorePort;
  keyboard: KeyboardPort;
  chrome: ChromePort;
  push: PushPort;
  composer: ComposerPort;
  camera(files: PictureFiles): CameraPort;
  addressBook: AddressBookPort;
  share: SharePort;
  haptics: HapticsPort;
  exitApp(): void;
  version(): Promise<string>;
}

const credentials: CredentialStorePort = {
  async get(key) {
    const value = await SecureStorage.get(key);
    // Callers get a string or null: a missing entry, or a stored value of another type, reads as
    // null.
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
  },
  async remove(key) {
    await SecureStorage.remove(key);
  },
};

const keyboard: KeyboardPort = {
  hide: () => void Keyboard.hide().catch(warn('keyboard hide')),
  onHide: (listener) => void Keyboard.addListener('keyboardDidHide', listener),
  setAccessoryBarVisible: (isVisible) =>
    void Keyboard.setAccessoryBarVisible({ isVisible }).catch(warn('accessory bar')),
  // The port says enabled and the plug-in says disabled, so the flag is inverted: setScroll(false)
  // sends isDisabled true.
  setScroll: (enabled) => void Keyboard.setScroll({ isDisabled: !enabled }).catch(warn('keyboard scroll')),
};

const pictures: NativePictures = {
  // The plugin (with its web part) loads on the first picture, not with the first screens.
  async take(request) {
    const { Camera, EncodingType } = await import('@capacitor/camera');
    // nativeCamera hands this file on without converting it, so the JPEG encoding must be
    // requested here; library pictures are re-encoded later by toJpeg.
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
    // An empty result gives undefined, which nativeCamera turns into its 'no photo' error.
    return chosen.results[0];
  },
};

/**
 * Leaves out source, which nativeCamera has already used to pick take or choose, and encoding,
 * which take sets itself.
 */
function pluginOptions(request: CameraRequest) {
  return {
    quality: request.quality,
    targetWidth: request.targetWidth,
    targetHeight: request.targetHeight,
    correctOrientation: request.correctOrientation,
  };
}

/** The phone's contacts through the community plug-in: only names and phone numbers are asked for. */
const addressBook: AddressBookPort = {
  async readAll() {
    const permission = await Contacts.requestPermissions();
    // Limited access counts as success, so the result may be just the contacts the user shared.
    // Any other state rejects, for example with "contacts permission denied".
    if (permission.contacts !== 'granted' && permission.contacts !== 'limited') {
      throw new Error(`contacts permission ${permission.contacts}`);
    }
    const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
    return contacts.map((c) => {
      const n = c.name;
      // Empty parts are dropped before joining, so given "Ann" and family "Lee" without a middle
      // name give "Ann Lee", with no double space. A contact without a name gives ''.
      const formatted = n
        ? [n.prefix, n.given, n.middle, n.family, n.suffix].filter((part) => !!part).join(' ')
        : '';
      return {
        id: c.contactId,
        displayName: n?.display ?? null,
        // The plug-in has no nickname field; the name choice goes on to the formatted name.
        nickname: null,
        name: { formatted },
        phoneNumbers: (c.phones ?? []).map((p) => ({ value: p.number })),
      };
    });
  },
};

/** The photo to share, written to the app's cache where the share sheet can read it. */
async function cachePhoto(photo: Blob, fileName: string): Promise<string> {
  // A failed import, read or write rejects, and nativeShare then shares the text without the
  // photo.
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const data = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // The reader yields "data:image/png;base64,AAAA"; cutting through the first comma leaves
    // "AAAA", the bare base64 that writeFile takes when no encoding is given.
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('photo unreadable'));
    reader.readAsDataURL(photo);
  });
  // One file, overwritten by each share: the cache never grows.
  const written = await Filesystem.writeFile({
    path: `share/${fileName}`,
    data,
    directory: Directory.Cache,
    recursive: true,
  });
  return written.uri;
}

/**
 * Call it once per app run: nativePush adds its plug-in listeners as soon as it is built, so a
 * second call would add another set.
 */
export function nativeAdapters(name: PlatformName, viewable: (uri: string) => string): NativeAdapters {
  return {
    name,
    network: {
      isConnected: async () => (await Network.getStatus()).connected,
      onChange: (listener) =>
        void Network.addListener('networkStatusChange', (status) => listener(status.connected)),
    },
    appEvents: {
      // The listener handles are dropped, so a subscription made here cannot be removed through
      // the port.
      onResume: (listener) => void App.addListener('resume', listener),
      onPause: (listener) => void App.addListener('pause', listener),
    },
    keyValue: {
      get: async (key) => (await Preferences.get({ key })).value,
      remove: (key) => Preferences.remove({ key }),
    },
    viewable,
    credentials,
    keyboard,
    chrome: {
      // Style.Dark names the background, not the text: it gives the light text the port promises.
      setStatusBarLight: () => void StatusBar.setStyle({ style: Style.Dark }).catch(warn('status bar')),
      hideLaunchImage: () => void SplashScreen.hide().catch(warn('launch image')),
    },
    push: nativePush(name, PushNotifications, (count) => void Badge.set({ count }).catch(warn('badge'))),
    composer: nativeComposer(AppLauncher, name === 'ios'),
    // Each call builds a port that remembers its own last converted picture and releases it on the
    // next library choice, so keep one port rather than making one per picture.
    camera: (files) => nativeCamera(pictures, files),
    addressBook,
    share: nativeShare(Share, cachePhoto),
    haptics: nativeHaptics(Haptics),
    exitApp: () => void App.exitApp(),
    version: async () => (await App.getInfo()).version,
  };
}
