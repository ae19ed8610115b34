import type { KeyValuePort } from '../../platform/ports';
import type { StorageService } from '../../services/storageService';
import { Disposer } from '../../shell/events';
import type { Ui } from '../../shell/ui';

export const SPLASH_WAIT_MS = 1500;
export const LEGACY_TOKEN_KEY = 'token';

export interface SplashDeps {
  ui: Ui;
  storage: StorageService;
  keyValue: KeyValuePort;
  startSession(token: string): void;
}

/** The first screen of every launch: resumes the stored session or opens sign-in. */
export class splashController {
  private disposer = new Disposer();
  private waiting = false;
  done = false;

  constructor(private readonly deps: SplashDeps) {}

  /**
   * Starts the wait once the splash is in the page: a busy device may take a while to draw it,
   * and the wait is how long the player sees it.
   */
  shown(): void {
    if (this.waiting) return;
    this.waiting = true;
    this.disposer.timeout(() => void this.proceed(), SPLASH_WAIT_MS);
  }

  private async proceed(): Promise<void> {
    const { ui, storage, keyValue } = this.deps;
    try {
      const legacy = await keyValue.get(LEGACY_TOKEN_KEY);
      if (typeof legacy === 'string' && legacy !== '') {
        await storage.setToken(legacy);
        await keyValue.remove(LEGACY_TOKEN_KEY);
      }
    } catch (err) {
      console.warn('legacy token move failed', err);
    }
    let token: string | undefined;
    try {
      token = await storage.getToken();
    } catch {
      token = undefined;
    }
    this.done = true;
    if (token) {
      this.deps.startSession(token);
      ui.go('home', {}, { root: true });
    } else {
      ui.go('login', {}, { root: true });
    }
  }

  dispose(): void {
    this.disposer.dispose();
  }
}
