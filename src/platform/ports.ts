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

export type PictureSource = 'camera' | 'library';

/** What the camera is asked for: a JPEG scaled to fit the target box, stored upright. */
export interface CameraRequest {
  source: PictureSource;
  quality: number;
  targetWidth: number;
  targetHeight: number;
  encoding: 'jpeg';
  correctOrientation: boolean;
}

export interface Picture {
  /** The local file address of the result, as the uploader reads it. */
  address: string;
  /** An address an image element can show. */
  viewUrl: string;
}

/** The chosen file is no picture the app can read: a camera fails with it so the player is told. */
export class NotAPictureError extends Error {
  readonly notAPicture = true;
  constructor() {
    super('not a picture');
  }
}

export function isNotAPicture(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as { notAPicture?: unknown }).notAPicture === true
  );
}

export interface CameraPort {
  /** Fails when the player cancels or no photo can be had. */
  getPicture(request: CameraRequest): Promise<Picture>;
}

/** The uploader's error codes, as its native plug-in numbers them. */
export const UPLOAD_ERROR = { fileNotFound: 1, invalidAddress: 2, connection: 3, aborted: 4 } as const;
export type UploadErrorCode = (typeof UPLOAD_ERROR)[keyof typeof UPLOAD_ERROR];

export interface UploadError {
  code: UploadErrorCode;
  /** The server's HTTP status, when it answered. */
  http_status?: number;
}

export function isUploadError(value: unknown): value is UploadError {
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(UPLOAD_ERROR).includes((value as { code?: unknown }).code as UploadErrorCode)
  );
}

export interface UploadRequest {
  /** The local file address of the file to send. */
  file: string;
  /** Where the form is posted. */
  url: string;
  /** Form fields in the order they are sent; the file always goes last. */
  fields: Array<[string, string]>;
  fileField: string;
  fileName: string;
  mimeType: string;
  timeoutMs: number;
  /** Told as the form goes out, in bytes; an uploader that cannot tell never calls it. */
  onProgress?: (sent: number, total: number) => void;
}

export interface FileUploaderPort {
  /** Posts the file as a multipart form in one piece; fails with an `UploadError`. */
  upload(request: UploadRequest): Promise<{ status: number }>;
}

/** One address-book contact with the fields the contact matching reads. */
export interface AddressBookContact {
  id: string;
  displayName?: string | null;
  nickname?: string | null;
  name?: { formatted?: string | null } | null;
  phoneNumbers?: Array<{ value?: string | null }> | null;
}

export interface AddressBookPort {
  /** Every contact; fails when access is denied or the read fails. */
  readAll(): Promise<AddressBookContact[]>;
  /** Builds without a phone address book read the local service's demo book through this. */
  connect?(loadDemoBook: () => Promise<unknown>): void;
}

/** The share sheet's content: the text, and the photo it is about. */
export interface SharedPhoto {
  title: string;
  text: string;
  /** Where the photo can be loaded from. */
  photoUrl: string;
  /** The name the photo's file goes under, without extension: the photo's type gives that. */
  baseName: string;
}

export interface SharePort {
  /** Whether this platform has a share sheet at all; without one the app offers no sharing. */
  canShare(): boolean;
  /**
   * Opens the share sheet with the photo, or with the text alone where the photo cannot go; fails
   * when the sheet cannot open or the player dismisses it.
   */
  sharePhoto(shared: SharedPhoto): Promise<void>;
}

/** The moments a player feels in the hand. */
export type HapticMoment = 'photoSubmitted' | 'voteCast' | 'win';

export interface HapticsPort {
  /** Silent where the device has no haptics; never fails. */
  feel(moment: HapticMoment): void;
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
  camera: CameraPort;
  uploader: FileUploaderPort;
  addressBook: AddressBookPort;
  share: SharePort;
  haptics: HapticsPort;
}

/** One chat message as the realtime database holds it; `time` is the database server's Unix ms. */
export interface ChatRecord {
  created_by: number | string;
  created_by_name: string;
  content: string;
  time: number;
}

/** Deliveries of a subscription to the last children of a node, in key order. */
export interface ChatListener {
  added(key: string, record: ChatRecord): void;
  changed(key: string, record: ChatRecord): void;
  removed(key: string): void;
  /** Once, after the children present at subscription time have been delivered. */
  loaded(): void;
  /** The database refused or ended the subscription. */
  failed(reason: unknown): void;
}

/** Why the local chat failed a call when its service did not answer it: the connection is gone or never came. */
export type ChatConnectionLoss = 'closed' | 'unreachable';

/** One connection to the realtime chat database; `close` ends it with every subscription. */
export interface ChatDatabase {
  /**
   * `renew` gives a fresh token for signing in again after a lost connection; without it the
   * first token is used again.
   */
  signIn(token: string, renew?: () => Promise<string>): Promise<void>;
  /** Returns the function that ends the subscription. */
  subscribeLast(path: string, limit: number, listener: ChatListener): () => void;
  /** Stores the record under a new key that sorts after every existing one. */
  append(path: string, record: Omit<ChatRecord, 'time'> & { time: unknown }): Promise<void>;
  /** The value that the database server replaces with its clock when stored. */
  serverTime(): unknown;
  /**
   * Calls `listener` each time the connection is lost (false) or back (true), where the adapter
   * can tell; returns the function that stops it. Appends made meanwhile wait for the connection.
   */
  watchConnection?(listener: (connected: boolean) => void): () => void;
  close(): void;
}

export interface ChatDatabasePort {
  /** Loads the adapter's code on first use; each call opens a fresh connection. */
  open(): Promise<ChatDatabase>;
}
