import type { AppContext } from '../../app/context';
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

export function splashDeps(ctx: AppContext, shownForMs?: () => number): SplashDeps {
  return {
    ui: ctx.ui,
    storage: ctx.storageService,
    keyValue: ctx.platform.keyValue,
    startSession: ctx.startSession,
    shownForMs,
  };
}

/** The first screen of every launch: resumes the stored session or opens sign-in. */
export class splashController {
  private disposer = new Disposer();
  done = false;

  // Read while the splash waits, so that the next screen follows the wait at once.
  private stored: Promise<{ legacy: unknown; token: string | undefined }> | undefined;

  constructor(private readonly deps: SplashDeps) {}

  /** Once: the wait and the reads behind it. */
  enter(): void {
    if (this.stored) return;
    const { deps } = this;
    const seen = Math.max(0, deps.shownForMs?.() ?? 0);
    this.stored = Promise.all([
      deps.keyValue.get(LEGACY_TOKEN_KEY).catch((err: unknown) => {
        console.warn('legacy token read failed', err);
        return undefined;
      }),
      deps.storage.getToken().catch(() => undefined),
    ]).then(([legacy, token]) => ({ legacy, token }));
    this.disposer.timeout(() => void this.proceed(), Math.max(0, SPLASH_WAIT_MS - seen));
  }

  leave(): void {}

  private async proceed(): Promise<void> {
    const { ui, storage, keyValue } = this.deps;
    if (!this.stored) return;
    const { legacy, token: stored } = await this.stored;
    let token = stored;
    if (typeof legacy === 'string' && legacy !== '') {
      try {
        await storage.setToken(legacy);
        token = legacy;
        await keyValue.remove(LEGACY_TOKEN_KEY);
      } catch (err) {
        console.warn('legacy token move failed', err);
      }
    }
    this.done = true;
    if (token) {
      this.deps.startSession(token);
      void ui.go('home', {}, { root: true });
    } else {
      void ui.go('login', {}, { root: true });
    }
  }

  dispose(): void {
    this.disposer.dispose();
  }
}
