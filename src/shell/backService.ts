import type { AdService } from './ads';
import type { LoadingOverlay } from './loading';
import { isTrueText } from '../game/flags';
import type { Ui } from './ui';

/** The hardware back-button registry: the highest priority handler takes the press. */
export interface BackButtonRegistry {
  register(priority: number, handler: () => void): () => void;
}

/**
 * Ionic's overlays take the press at 100 and its router at 0; the back action sits
 * between them so popups and modals still close first.
 */
export const BACK_ACTION_PRIORITY = 99;

export class BackService {
  private unregister: (() => void) | undefined;

  constructor(
    private readonly registry: BackButtonRegistry,
    private readonly ui: Ui,
    private readonly loading: LoadingOverlay,
    private readonly ads: AdService,
    private readonly exitApp: () => void,
  ) {}

  registerBack(): void {
    this.deregisterBack();
    this.unregister = this.registry.register(BACK_ACTION_PRIORITY, () => this.backAction());
  }

  deregisterBack(): void {
    this.unregister?.();
    this.unregister = undefined;
  }

  isRegistered(): boolean {
    return this.unregister !== undefined;
  }

  backAction(): void {
    const { name, params } = this.ui.currentState();
    if (name === 'review' && !isTrueText(params.judge_pending)) {
      this.loading.show();
      const done = () => {
        this.loading.hide();
        void this.ui.go('home', {}, { root: true });
      };
      this.ads.fetchAd('Level Completed').then(() => {
        this.ads.showAd('Level Completed');
        done();
      }, done);
      return;
    }
    // An unverified account has no home to go to: the phone screens close the app like home does.
    if (name === 'home' || name === 'registerPhone' || name === 'registerPhone/verify') {
      this.exitApp();
      return;
    }
    void this.ui.go('home', {}, { root: true });
  }
}
