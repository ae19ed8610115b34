/*
 * Loads a token and a settings object once, starting in the constructor, and answers from memory
 * afterwards. Until the load ends, getToken callers wait in a queue, and setting updates are
 * applied at once but also remembered, so that the load can lay them over the file's content. The
 * load finishes by starting a write if anything changed and then releasing the waiters. Failed
 * writes are only logged, whereas a failed credential read can make getToken reject.
 */
import type { CredentialStorePort, PrivateFilesPort } from '../platform/ports';

export const SETTINGS_FILE = 'settings.json';
export const TOKEN_ENTRY = 'glimzelvo.access_token';

export type Settings = Record<string, unknown>;

interface Waiter {
  resolve(token: string | undefined): void;
  reject(err: unknown): void;
}

/** The access token in the credential store and the small settings file, loaded once per run. */
export class StorageService {
  private settings: Settings = {};
  private token: string | undefined;
  private tokenError: unknown = undefined;
  /**
   * Once true it stays true: a load still running then keeps the token from setToken and ignores
   * what it read.
   */
  private tokenSet = false;
  private loaded = false;
  private waiting: Waiter[] = [];
  private pendingUpdates: Array<[string, unknown]> = [];
  /**
   * Each link ends in a catch, so one failed write does not stop the next.
   */
  private writeChain: Promise<void> = Promise.resolve();
  readonly loadDone: Promise<void>;

  constructor(
    private readonly files: PrivateFilesPort,
    private readonly credentials: CredentialStorePort,
  ) {
    this.loadDone = this.load();
  }

  /**
   * Memory changes at once, before the credential store has answered. An empty string is treated
   * like null and removes the entry.
   */
  setToken(token: string | null | undefined): Promise<void> {
    this.token = token ? token : undefined;
    this.tokenError = undefined;
    this.tokenSet = true;
    const done = token ? this.credentials.set(TOKEN_ENTRY, token) : this.credentials.remove(TOKEN_ENTRY);
    return done.catch((err: unknown) => console.warn('credential store write failed', err));
  }

  getToken(): Promise<string | undefined> {
    if (this.loaded) {
      return this.tokenError !== undefined ? Promise.reject(this.tokenError) : Promise.resolve(this.token);
    }
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  getSetting(key: string): unknown {
    return this.settings[key];
  }

  updateSetting(key: string, value: unknown): Promise<void> {
    this.settings[key] = value;
    if (!this.loaded) {
      // Applied again over the loaded file so that none is lost.
      this.pendingUpdates.push([key, value]);
      return this.loadDone;
    }
    return this.write();
  }

  private write(): Promise<void> {
    // The text is fixed at the call, not when its turn comes, so a later change cannot leak into
    // an earlier write.
    const content = JSON.stringify(this.settings);
    // Writes run one after another, so the file ends with the last call's content.
    this.writeChain = this.writeChain
      .then(() => this.files.write(SETTINGS_FILE, content))
      .catch((err: unknown) => console.warn('settings write failed', err));
    return this.writeChain;
  }

  private async load(): Promise<void> {
    let stored: string | undefined;
    try {
      const value = await this.credentials.get(TOKEN_ENTRY);
      stored = value ? value : undefined;
    } catch (err) {
      // An undefined tokenError means no error, so a rejection that carries no value needs an
      // Error in its place.
      this.tokenError = err ?? new Error('credential store unreadable');
    }

    let fromFile: Settings = {};
    try {
      const raw = await this.files.read(SETTINGS_FILE);
      if (raw !== null) {
        const parsed: unknown = JSON.parse(raw);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) fromFile = parsed as Settings;
      }
    } catch {
      fromFile = {};
    }

    let rewrite = false;
    if (Object.prototype.hasOwnProperty.call(fromFile, 'token')) {
      const legacy = fromFile.token;
      // A failed credential read also leaves stored undefined, so a usable token from the file
      // steps in and clears the error.
      if (typeof legacy === 'string' && legacy !== '' && stored === undefined && !this.tokenSet) {
        stored = legacy;
        this.tokenError = undefined;
        await this.credentials.set(TOKEN_ENTRY, legacy).catch((err: unknown) => {
          console.warn('credential store write failed', err);
        });
      }
      delete fromFile.token;
      rewrite = true;
    }

    // A setToken during the load wins over what was read.
    if (!this.tokenSet) this.token = stored;
    else this.tokenError = undefined;
    // No await follows from here on, so no update or getToken call can fall between taking the
    // queue and setting loaded.
    const updates = this.pendingUpdates;
    this.pendingUpdates = [];
    this.settings = fromFile;
    for (const [key, value] of updates) this.settings[key] = value;
    this.loaded = true;
    if (rewrite || updates.length > 0) void this.write();

    const waiting = this.waiting;
    this.waiting = [];
    for (const waiter of waiting) {
      if (this.tokenError !== undefined) waiter.reject(this.tokenError);
      else waiter.resolve(this.token);
    }
  }
}
