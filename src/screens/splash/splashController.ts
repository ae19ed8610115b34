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
  /** How long the player has already seen the splash (the page draws it before the app starts). */
  shownForMs?(): number;
}

/** The first screen of every launch: resumes the stored session or opens sign-in. */
export class splashController {
  private disposer = new Disposer();
  done = false;

  constructor(private readonly deps: SplashDeps) {
    const seen = Math.max(0, deps.shownForMs?.() ?? 0);
    this.disposer.timeout(() => void this.proceed(), Math.max(0, SPLASH_WAIT_MS - seen));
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
