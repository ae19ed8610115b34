/*
 * Stands in for everything the app's logic talks to: the web service, the screen, the device, the
 * back button and the ads. Each fake records what it was asked in public fields and answers from
 * what a test scripted beforehand, mostly as a queue with a default once it runs out. `testApp`
 * hands them to the app's own `composeApp` and returns the services together with the fakes, so a
 * test acts through the services, or through `tap`, `fire`, `deliver` and `press`, and then reads
 * the records.
 */
import type { AppConfig } from '../src/config';
import { loadConfig } from '../src/config';
import type {
  AddressBookContact,
  AddressBookPort,
  AppInfoPort,
  CameraPort,
  CameraRequest,
  CredentialStorePort,
  FileUploaderPort,
  HapticMoment,
  HapticsPort,
  KeyValuePort,
  Platform,
  PlatformName,
  PrivateFilesPort,
  PushNotice,
  PushPort,
  SharePort,
  SharedPhoto,
  Picture,
  UploadError,
  UploadRequest,
} from '../src/platform/ports';
import { NotAPictureError } from '../src/platform/ports';
import type { AdAbout, AdService, GameMode, Placement } from '../src/shell/ads';
import type { FetchLike } from '../src/shell/api';
import { createAppState } from '../src/shell/appState';
import type { BackButtonRegistry } from '../src/shell/backService';
import { composeApp } from '../src/app/composeServices';
import type { AppContext } from '../src/app/context';
import type { StateName, StateParams } from '../src/shell/routes';
import type {
  ActionSheetButton,
  ModalHandle,
  NavOptions,
  PopupHandle,
  PopupOptions,
  Ui,
} from '../src/shell/ui';
import type { TemplateName, TemplateProps } from '../src/templates/props';

/**
 * `FakeApi.fetch` strips the `/api/` prefix of this address, so scripted and recorded paths are
 * relative to it; changing the path here means changing it there.
 */
export const BASE = 'http://127.0.0.1:9/api/';

/* ---------- API ---------- */

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string | undefined;
  /**
   * The parsed body; undefined when the request had no text body or the text is not JSON.
   */
  json: unknown;
}

/**
 * `raw` is sent as it stands and wins over `body`, which is turned into JSON. `timeout` leaves the
 * request open until its signal aborts it; `networkError` rejects as a fetch that got no
 * connection.
 */
export type Reply =
  | { status: number; body?: unknown; raw?: string; delayMs?: number }
  | { timeout: true }
  | { networkError: true };

type Responder = Reply | ((request: RecordedRequest) => Reply);

/**
 * A scripted service: replies by method and path, in order when several are queued.
 * Unscripted requests answer 404. Every request is recorded.
 */
export class FakeApi {
  readonly requests: RecordedRequest[] = [];
  private routes = new Map<string, Responder[]>();
  private fallback = new Map<string, Responder>();
  private otherwiseReply: Responder | undefined;

  /** Queues one reply for `METHOD path`; the last queued reply repeats. */
  on(method: string, path: string, ...replies: Responder[]): this {
    const key = `${method} ${path}`;
    const queue = this.routes.get(key) ?? [];
    // A second call for the same key adds to the queue instead of replacing it: after `on(m, p,
    // a)` and `on(m, p, b)` the first request gets a, and the second and later ones get b.
    queue.push(...replies);
    this.routes.set(key, queue);
    return this;
  }

  /** Replaces every scripted reply of `METHOD path`. */
  set(method: string, path: string, reply: Responder): this {
    this.routes.set(`${method} ${path}`, [reply]);
    return this;
  }

  /** Answers every request that nothing else is scripted for (fuzz tests answer them all this way). */
  otherwise(reply: Responder): this {
    this.otherwiseReply = reply;
    return this;
  }

  calls(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  readonly fetch: FetchLike = (input, init) => {
    const url = new URL(input);
    // A path outside `/api/` keeps its leading slash, which tells it apart from the relative ones.
    const path = url.pathname.replace(/^\/api\//, '');
    const headers: Record<string, string> = {};
    // `Headers` accepts whichever form the caller passed, and the names are stored in lower case,
    // so a test looks up `content-type`, not `Content-Type`.
    new Headers(init.headers).forEach((value, key) => (headers[key.toLowerCase()] = value));
    const body = typeof init.body === 'string' ? init.body : undefined;
    let json: unknown;
    try {
      json = body === undefined ? undefined : JSON.parse(body);
    } catch {
      json = undefined;
    }
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      path: decodeURIComponent(path),
      query: url.search.replace(/^\?/, ''),
      headers,
      body,
      json,
    };
    // Recorded before a reply is chosen, so requests that time out, fail or are aborted count as
    // well, and a responder function already finds its own request in the list.
    this.requests.push(request);
    // The lookup uses the path as sent, escapes included, while the recorded `path` is decoded. A
    // request for `a%20b` is therefore scripted as `a%20b` but found by `calls` as `a b`.
    const key = `${request.method} ${path}`;
    const queue = this.routes.get(key);
    let responder: Responder | undefined;
    // The last reply is read without being removed, which is what makes it repeat: a queue of
    // three gives the first, the second, and then the third for good.
    if (queue && queue.length > 0) responder = queue.length > 1 ? queue.shift() : queue[0];
    else responder = this.fallback.get(key) ?? this.otherwiseReply;
    const reply: Reply =
      typeof responder === 'function'
        ? responder(request)
        : (responder ?? { status: 404, body: { error: 'not_found' } });
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      const abort = () => reject(new DOMException('aborted', 'AbortError'));
      // A signal aborted beforehand rejects at once, but its request is already recorded and has
      // used up its queued reply.
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort);
      if ('timeout' in reply) return; // never answers; the client's own time-out ends it
      if ('networkError' in reply) return reject(new TypeError('network error'));
      const answer = () => {
        const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
        // A `Response` with status 204 may not have a body, not even an empty string, and its
        // constructor would throw; hence the null.
        resolve(new Response(reply.status === 204 ? null : text, { status: reply.status }));
      };
      // Under fake timers a delayed reply arrives only when the test advances the clock. An abort
      // in the meantime wins, since the promise is settled by then and the later answer changes
      // nothing.
      if (reply.delayMs) setTimeout(answer, reply.delayMs);
      else answer();
    });
  };
}

/* ---------- UI ---------- */

export interface OpenPopup {
  kind: 'alert' | 'confirm' | 'popup';
  title: string;
  message: string | undefined;
  buttons: string[];
  input?: PopupOptions['input'];
  /**
   * The text now in the input, starting from the popup's given value; a button's handler receives
   * it when tapped.
   */
  value: string;
  closed: boolean;
  /** Taps a button by its text; resolves after its handler ran. */
  tap(text: string): Promise<void>;
  type(value: string): void;
}

export interface Navigation {
  state: StateName;
  params: StateParams;
  root: boolean;
  /** Present only on a navigation that took the current screen's place. */
  replace?: true;
}

/** A modal logic opened: its template, the props that template takes, and whether it has closed. */
export type OpenModal<T extends TemplateName = TemplateName> = {
  /**
   * One member per template, each with its own props, so that checking `template` also narrows
   * `props`. A plain object type over the union would allow one template with the props of
   * another.
   */
  [K in T]: { template: K; props: TemplateProps[K]; closed: boolean };
}[T];

/** Records what logic asks of the screen and lets a test tap buttons. */
export class FakeUi implements Ui {
  readonly popups: OpenPopup[] = [];
  readonly navigations: Navigation[] = [];
  readonly sheets: Array<{ title: string | undefined; buttons: ActionSheetButton[] }> = [];
  readonly modals: OpenModal[] = [];
  /** Every toast shown, in order. */
  readonly toasts: string[] = [];
  keyboardClosed = 0;
  backs = 0;
  /** Holds of the back not yet released. */
  backHolds = 0;
  state: { name: StateName | undefined; params: StateParams } = { name: undefined, params: {} };
  /** Makes every navigation fail, as a refused or broken one does; it is still recorded. */
  refuseNavigation = false;

  go(state: StateName, params: StateParams = {}, options: NavOptions = {}): Promise<boolean> {
    // Recorded before the refusal is looked at. `replace` is left out rather than set to false, so
    // an ordinary navigation can be compared without naming it.
    this.navigations.push({
      state,
      params,
      root: options.root ?? false,
      ...(options.replace ? { replace: true as const } : {}),
    });
    // A refused navigation resolves to false and leaves `state` on the screen that was current
    // before.
    if (this.refuseNavigation) return Promise.resolve(false);
    this.state = { name: state, params };
    return Promise.resolve(true);
  }

  back(): void {
    // Only counted: `state` and `navigations` stay as they are, so a test that needs the earlier
    // screen sets it itself.
    this.backs += 1;
  }

  holdBack(): () => void {
    this.backHolds += 1;
    let released = false;
    return () => {
      // Releasing twice counts once, so one holder cannot cancel another's hold: with two holds,
      // calling the first release twice leaves 1, not 0.
      if (!released) this.backHolds -= 1;
      released = true;
    };
  }

  currentState() {
    return this.state;
  }

  get lastNavigation(): Navigation | undefined {
    return this.navigations[this.navigations.length - 1];
  }

  /** Popups still open. */
  get open(): OpenPopup[] {
    return this.popups.filter((p) => !p.closed);
  }

  alert(title: string, message: string, okText = 'OK'): PopupHandle {
    return this.add('alert', { title, message, buttons: [{ text: okText }] });
  }

  confirm(title: string, message: string, cancelText: string, okText: string): Promise<boolean> {
    // Settles only when a test taps one of the two buttons. The handlers return nothing, so the
    // popup closes after either tap.
    return new Promise((resolve) => {
      this.add('confirm', {
        title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel', handler: () => resolve(false) },
          { text: okText, role: 'confirm', handler: () => resolve(true) },
        ],
      });
    });
  }

  popup(options: PopupOptions): PopupHandle {
    return this.add('popup', options);
  }

  async actionSheet(title: string | undefined, buttons: ActionSheetButton[]): Promise<void> {
    // Resolves at once without a choice being made; a test picks one by calling the handler of a
    // recorded button.
    this.sheets.push({ title, buttons });
  }

  toast(message: string): void {
    this.toasts.push(message);
  }

  /** The modal opened last, with its template's props; fails the test when it is another template. */
  lastModal<T extends TemplateName>(template: T): OpenModal<T> {
    // Looks at the modal opened last even when it has closed since; `closed` on the returned entry
    // tells which.
    const last = this.modals.at(-1);
    if (last?.template !== template)
      throw new Error(`the last modal is ${last?.template ?? 'none'}, not ${template}`);
    return last as OpenModal<T>;
  }

  modal<T extends TemplateName>(template: T, props: TemplateProps[T]): ModalHandle {
    const entry = { template, props, closed: false };
    // The list and the handle share this one object, so `close` is seen through `modals`. The cast
    // is needed because the compiler cannot match a generic template and its props to one member
    // of the union.
    this.modals.push(entry as unknown as OpenModal);
    let markClosed: () => void = () => undefined;
    // The promise's executor runs at once, so `markClosed` is the real resolver before the handle
    // is returned; the empty function only satisfies the compiler.
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    return {
      close: () => {
        entry.closed = true;
        markClosed();
      },
      closed,
    };
  }

  closeKeyboard(): void {
    this.keyboardClosed += 1;
  }

  /**
   * The common path of `alert`, `confirm` and `popup`. The recorded popup is what the test drives,
   * the returned handle is what the logic holds, and both change the same object and settle the
   * same `closed` promise.
   */
  private add(kind: OpenPopup['kind'], options: PopupOptions): PopupHandle {
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const popup: OpenPopup = {
      kind,
      title: options.title,
      message: options.message,
      buttons: options.buttons.map((b) => b.text),
      input: options.input,
      value: options.input?.value ?? '',
      closed: false,
      async tap(text: string) {
        const button = options.buttons.find((b) => b.text === text);
        if (!button) throw new Error(`no button "${text}" in popup "${options.title}"`);
        // An async handler is awaited before the popup closes, and only a result of exactly false
        // keeps it open; undefined, as from a button without a handler, closes it. A handler that
        // throws makes `tap` reject and leaves the popup open.
        const keep = button.handler ? await button.handler(popup.value) : undefined;
        if (keep !== false) {
          popup.closed = true;
          markClosed();
        }
      },
      type(value: string) {
        popup.value = value;
        options.input?.onInput?.(value);
      },
    };
    this.popups.push(popup);
    return {
      setMessage: (message: string) => (popup.message = message),
      close: () => {
        popup.closed = true;
        markClosed();
      },
      closed,
    };
  }
}

/* ---------- Platform ---------- */

export class MemoryFiles implements PrivateFilesPort {
  files = new Map<string, string>();
  /**
   * The text of each write in order, without its name, so a test can count saves; `files` holds
   * just the latest text per name.
   */
  writes: string[] = [];
  /**
   * Makes reads throw, which is a different case from a missing file: that one reads as null.
   */
  failReads = false;
  async read(name: string) {
    if (this.failReads) throw new Error('unreadable');
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string) {
    this.writes.push(text);
    this.files.set(name, text);
  }
}

export class MemoryCredentials implements CredentialStorePort {
  entries = new Map<string, string>();
  failReads = false;
  async get(key: string) {
    if (this.failReads) throw new Error('keychain unreadable');
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

export class MemoryKeyValue implements KeyValuePort {
  /**
   * There is no `set` here, so a test puts values straight into this map.
   */
  entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.get(key) ?? null;
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

export class FakePush implements PushPort {
  /**
   * Calls in the order they came, such as `register` followed by `badge 3`, so a test can check
   * the sequence as well as the calls.
   */
  log: string[] = [];
  badge: number | undefined;
  registerResult: { ok: boolean; status: string } = { ok: true, status: 'registered' };
  hwId: string | undefined = 'hw-test-1';
  private listeners: Array<(notice: PushNotice) => void> = [];
  init(appCode: string, senderId?: string) {
    this.log.push(senderId ? `init ${appCode} ${senderId}` : `init ${appCode}`);
  }
  async register() {
    this.log.push('register');
    // Rejects with the bare status string, not an `Error`, so the code under test must cope with a
    // reason that has no `message`.
    if (!this.registerResult.ok) throw this.registerResult.status;
    return this.registerResult.status;
  }
  async hardwareId() {
    // Clearing `hwId` makes the lookup reject, again with a plain string.
    if (!this.hwId) throw 'no id';
    return this.hwId;
  }
  async unregister() {
    this.log.push('unregister');
    return 'unregistered';
  }
  setBadge(count: number) {
    this.log.push(`badge ${count}`);
    this.badge = count;
  }
  onNotification(listener: (notice: PushNotice) => void) {
    this.listeners.push(listener);
  }
  deliver(notice: PushNotice) {
    for (const listener of this.listeners) listener(notice);
  }
}

/** Answers each request with the next queued picture, or fails (the player cancelled). */
export class FakeCamera implements CameraPort {
  requests: CameraRequest[] = [];
  next: Array<Picture | 'cancel' | 'not-a-picture'> = [];
  async getPicture(request: CameraRequest): Promise<Picture> {
    this.requests.push(request);
    // An empty queue counts as a cancel, so a test that expects a picture must queue one first.
    // The request is recorded in either case.
    const answer = this.next.shift() ?? 'cancel';
    if (answer === 'cancel') throw new Error('cancelled');
    if (answer === 'not-a-picture') throw new NotAPictureError();
    return answer;
  }
}

/**
 * Records uploads; each answers with the next queued outcome (success when none is queued).
 * `{ hang: true }` never answers before the request's own time limit, which fails it with code 4.
 */
export class FakeUploader implements FileUploaderPort {
  uploads: UploadRequest[] = [];
  next: Array<{ status: number } | { error: UploadError } | { hang: true }> = [];
  upload(request: UploadRequest): Promise<{ status: number }> {
    this.uploads.push(request);
    const answer = this.next.shift() ?? { status: 204 };
    if ('hang' in answer) {
      // The only way a hanging upload ends is this timer, so with fake timers the test has to
      // advance the clock by `timeoutMs`.
      return new Promise((_, reject) => setTimeout(() => reject({ code: 4 }), request.timeoutMs));
    }
    if ('error' in answer) return Promise.reject(answer.error);
    return Promise.resolve(answer);
  }
}

/** An address book whose contacts a test sets; `fail` makes reads fail as a denied access does. */
export class FakeAddressBook implements AddressBookPort {
  contacts: AddressBookContact[] = [];
  fail = false;
  reads = 0;
  async readAll(): Promise<AddressBookContact[]> {
    // Counted before the failure, so denied reads show up in `reads` too.
    this.reads += 1;
    if (this.fail) throw new Error('access denied');
    return this.contacts;
  }
}

/** Records what a share sheet was opened with; `available` hides sharing, `fail` is a dismissed sheet. */
export class FakeShare implements SharePort {
  available = true;
  fail = false;
  shared: SharedPhoto[] = [];
  canShare(): boolean {
    return this.available;
  }
  async sharePhoto(shared: SharedPhoto): Promise<void> {
    // Recorded before the failure: a dismissed sheet was still opened with this photo.
    this.shared.push(shared);
    if (this.fail) throw new Error('dismissed');
  }
}

/** Records every moment felt, in order. */
export class FakeHaptics implements HapticsPort {
  felt: HapticMoment[] = [];
  feel(moment: HapticMoment): void {
    this.felt.push(moment);
  }
}

/**
 * Narrows the ports to their fakes, so that a test reaches their records and switches without
 * casts, and adds what the simpler ports leave behind, such as `opened` and `composed`.
 */
export interface FakePlatform extends Platform {
  addressBook: FakeAddressBook;
  camera: FakeCamera;
  uploader: FakeUploader;
  files: MemoryFiles;
  credentials: MemoryCredentials;
  keyValue: MemoryKeyValue;
  push: FakePush;
  share: FakeShare;
  haptics: FakeHaptics;
  exits: number;
  opened: string[];
  composed: Array<{ kind: 'sms' | 'mail'; to: string[]; subject?: string; body: string }>;
  fire: { online(connected: boolean): void; resume(): void; pause(): void; keyboardHide(): void };
  connected: boolean;
}

export function fakePlatform(name: PlatformName = 'ios'): FakePlatform {
  // Filled by the `onChange`, `onResume`, `onPause` and `onHide` ports and called by `fire`, in
  // the order of registration. Nothing is ever removed, so each test needs a platform of its own.
  const listeners = {
    network: [] as Array<(c: boolean) => void>,
    resume: [] as Array<() => void>,
    pause: [] as Array<() => void>,
    keyboard: [] as Array<() => void>,
  };
  const info: AppInfoPort = {
    version: async () => '1.3.0',
    device: async () => ({ platform: name, osVersion: '17.0', model: 'TestPhone' }),
  };
  const platform: FakePlatform = {
    name,
    connected: true,
    exits: 0,
    opened: [],
    composed: [],
    network: {
      // Reads the field at the time of the call. Setting `connected` directly therefore changes
      // the answer without telling any listener; `fire.online` does both.
      isConnected: async () => platform.connected,
      onChange: (l) => void listeners.network.push(l),
    },
    app: {
      ready: () => Promise.resolve(),
      onResume: (l) => void listeners.resume.push(l),
      onPause: (l) => void listeners.pause.push(l),
      exitApp: () => void (platform.exits += 1),
    },
    keyboard: {
      hide: () => undefined,
      onHide: (l) => void listeners.keyboard.push(l),
      setAccessoryBarVisible: () => undefined,
      setScroll: () => undefined,
    },
    chrome: { setStatusBarLight: () => undefined, hideLaunchImage: () => undefined },
    files: new MemoryFiles(),
    credentials: new MemoryCredentials(),
    keyValue: new MemoryKeyValue(),
    push: new FakePush(),
    camera: new FakeCamera(),
    uploader: new FakeUploader(),
    addressBook: new FakeAddressBook(),
    share: new FakeShare(),
    haptics: new FakeHaptics(),
    info,
    browser: { open: (url) => void platform.opened.push(url) },
    composer: {
      sms: async (to, body) => void platform.composed.push({ kind: 'sms', to, body }),
      mail: async (to, subject, body) => void platform.composed.push({ kind: 'mail', to, subject, body }),
    },
    fire: {
      online(connected) {
        // Set before the listeners run, so one that asks `isConnected` in response gets the new
        // state.
        platform.connected = connected;
        for (const l of listeners.network) l(connected);
      },
      resume: () => listeners.resume.forEach((l) => l()),
      pause: () => listeners.pause.forEach((l) => l()),
      keyboardHide: () => listeners.keyboard.forEach((l) => l()),
    },
  };
  return platform;
}

/** Records registrations; `press()` runs the highest-priority handler as the platform would. */
export class FakeBackRegistry implements BackButtonRegistry {
  handlers: Array<{ priority: number; handler: () => void }> = [];
  register(priority: number, handler: () => void) {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => {
      // Removes this very entry, not an equal one, so the same handler registered twice goes away
      // one registration at a time.
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }
  press(): boolean {
    // Sorts a copy, keeping `handlers` in registration order. The sort is stable, so among equal
    // priorities the earliest registration runs: with priorities 10, 20 and 20 it is the second
    // entry. Just that one handler is called.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
    return top !== undefined;
  }
}

export class FakeAds implements AdService {
  log: string[] = [];
  /** The mode each fetch asked for, in order; undefined for a general ad. */
  modes: Array<GameMode | undefined> = [];
  /**
   * Fetches fail unless a test sets `ok`, so by default the logic runs as it does when no ad is to
   * be had.
   */
  result: 'ok' | 'fail' = 'fail';
  delayMs = 0;
  createSession() {
    this.log.push('session');
  }
  fetchAd(placement: Placement, about?: AdAbout) {
    this.log.push(`fetch ${placement}`);
    this.modes.push(about?.mode);
    return new Promise<void>((resolve, reject) => {
      // `result` is read when the fetch ends, not when it starts, so a test can still change the
      // outcome while `delayMs` runs.
      const end = () => (this.result === 'ok' ? resolve() : reject(new Error('no ad')));
      if (this.delayMs) setTimeout(end, this.delayMs);
      else end();
    });
  }
  showAd(placement: Placement) {
    this.log.push(`show ${placement}`);
  }
}

/* ---------- A whole app's logic ---------- */

export interface TestApp extends AppContext {
  fakeApi: FakeApi;
  fakeUi: FakeUi;
  fakePlatform: FakePlatform;
  backRegistry: FakeBackRegistry;
  fakeAds: FakeAds;
}

/**
 * Goes through the real `loadConfig`, with ads switched off and the fake service's address;
 * `overrides` come last and win.
 */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...loadConfig({ VITE_API_URL: BASE, VITE_ADS: 'none' }, 'http://127.0.0.1:9', false),
    ...overrides,
  };
}

/** The app's services over fakes, composed as the real app composes them. */
export function testApp(options: { platform?: FakePlatform; api?: FakeApi } = {}): TestApp {
  // A test passes its own `api` or `platform` to script replies or stored data before the app is
  // composed, or to compose a second app over what the first one left.
  const fakeApi = options.api ?? new FakeApi();
  const fakeUi = new FakeUi();
  const platform = options.platform ?? fakePlatform();
  const backRegistry = new FakeBackRegistry();
  const fakeAds = new FakeAds();
  const context = composeApp({
    config: testConfig(),
    platform,
    ui: fakeUi,
    backRegistry,
    appState: createAppState(),
    fetchImpl: fakeApi.fetch,
    adService: fakeAds,
  });
  return {
    ...context,
    fakeApi,
    fakeUi,
    fakePlatform: platform,
    backRegistry,
    fakeAds,
  };
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function flush(times = 10): Promise<void> {
  // Each turn lets the callbacks that are ready run, and those they queue wait for the next, so a
  // chain longer than `times` steps needs a higher count. No timer is advanced: a reply with
  // `delayMs` stays pending.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
