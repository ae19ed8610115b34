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
  /**
   * Keeps the splash picture above the app for this long (and until the next screen is drawn),
   * whatever is drawn beneath it, so sign-in can be opened beneath it during the wait. Without
   * it, sign-in opens after the wait.
   */
  coverFor?(ms: number): void;
}

export function splashDeps(
  ctx: AppContext,
  shownForMs?: () => number,
  coverFor?: (ms: number) => void,
): SplashDeps {
  return {
    ui: ctx.ui,
    storage: ctx.storageService,
    keyValue: ctx.platform.keyValue,
    startSession: ctx.startSession,
    shownForMs,
    coverFor,
  };
}

/** The first screen of every launch: resumes the stored session or opens sign-in. */
export class splashController {
  private disposer = new Disposer();
  private disposed = false;
  done = false;

  // The stored session, read (and a legacy one moved) while the splash waits, so that the next
  // screen follows the wait at once.
  private session: Promise<string | undefined> | undefined;

  constructor(private readonly deps: SplashDeps) {}

  /** Once: the wait and the reads behind it. */
  enter(): void {
    if (this.session) return;
    const { deps } = this;
    const wait = Math.max(0, SPLASH_WAIT_MS - Math.max(0, deps.shownForMs?.() ?? 0));
    const session = (this.session = this.readSession());
    // Sign-in is drawn beneath the splash during the wait; home waits for the wait's end, as
    // opening it starts the session.
    if (deps.coverFor) {
      deps.coverFor(wait);
      void session.then((token) => token === undefined && this.open('login'));
    }
    this.disposer.timeout(() => void this.proceed(), wait);
  }

  leave(): void {}

  private async readSession(): Promise<string | undefined> {
    const { storage, keyValue } = this.deps;
    const [legacy, stored] = await Promise.all([
      keyValue.get(LEGACY_TOKEN_KEY).catch((err: unknown) => {
        console.warn('legacy token read failed', err);
        return undefined;
      }),
      storage.getToken().catch(() => undefined),
    ]);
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
    return token || undefined;
  }

  private async proceed(): Promise<void> {
    if (!this.session) return;
    const token = await this.session;
    if (token) {
      if (this.disposed) return;
      this.deps.startSession(token);
      this.open('home');
    } else this.open('login');
  }

  private open(state: 'home' | 'login'): void {
    if (this.done || this.disposed) return;
    this.done = true;
    void this.deps.ui.go(state, {}, { root: true });
  }

  dispose(): void {
    this.disposed = true;
    this.disposer.dispose();
  }
}
