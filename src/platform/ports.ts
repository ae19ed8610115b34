/** One small interface per platform capability; Capacitor and web adapters implement them. */

export type PlatformName = 'android' | 'ios' | 'web';

export interface NetworkPort {
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): void;
}

export interface AppLifecyclePort {
  /** Completes when the platform is ready for plug-in calls. */
  ready(): Promise<void>;
  onResume(listener: () => void): void;
  onPause(listener: () => void): void;
  exitApp(): void;
}

export interface KeyboardPort {
  hide(): void;
  onHide(listener: () => void): void;
  setAccessoryBarVisible(visible: boolean): void;
  setScroll(enabled: boolean): void;
}

export interface ChromePort {
  /** Light text for the dark bar; absent plug-ins make these no-ops. */
  setStatusBarLight(): void;
  hideLaunchImage(): void;
}

export interface PrivateFilesPort {
  /** Resolves null when the file does not exist; fails when it cannot be read. */
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
}

export interface CredentialStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface PushNotice {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushPort {
  init(appCode: string, senderId?: string): void;
  /** Resolves with the plug-in's status on success; rejects with it on failure. */
  register(): Promise<string>;
  hardwareId(): Promise<string>;
  unregister(): Promise<string>;
  setBadge(count: number): void;
  onNotification(listener: (notice: PushNotice) => void): void;
}

export interface DeviceInfo {
  platform: PlatformName;
  osVersion: string;
  model: string;
}

export interface AppInfoPort {
  version(): Promise<string>;
  device(): Promise<DeviceInfo>;
}

export interface BrowserPort {
  open(url: string): void;
}

export interface ComposerPort {
  /** Opens the text-message composer; fails when none can open. */
  sms(to: string[], body: string): Promise<void>;
  /** Opens the mail composer; fails when none can open. */
  mail(to: string[], subject: string, body: string): Promise<void>;
}

export interface Platform {
  name: PlatformName;
  network: NetworkPort;
  app: AppLifecyclePort;
  keyboard: KeyboardPort;
  chrome: ChromePort;
  files: PrivateFilesPort;
  credentials: CredentialStorePort;
  keyValue: KeyValuePort;
  push: PushPort;
  info: AppInfoPort;
  browser: BrowserPort;
  composer: ComposerPort;
}
