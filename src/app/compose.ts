import type { AppConfig } from '../config';
import type { Platform } from '../platform/ports';
import { ConfigService } from '../services/configService';
import { StorageService } from '../services/storageService';
import type { AdService } from '../shell/ads';
import { NoAds, houseAdsOnDemand } from '../shell/adsAtLaunch';
import { ApiClient, timeoutHttpIntercept } from '../shell/api';
import type { FetchLike } from '../shell/api';
import type { AppState } from '../shell/appState';
import { BackService } from '../shell/backService';
import type { BackButtonRegistry } from '../shell/backService';
import type { AppContext } from './context';
import { ErrorService } from '../shell/errorService';
import { AppEvents } from '../shell/events';
import { LoadingOverlay } from '../shell/loading';
import { PendingSignIn } from '../shell/pendingSignIn';
import type { Ui } from '../shell/ui';

export interface ComposeOptions {
  config: AppConfig;
  platform: Platform;
  ui: Ui;
  backRegistry: BackButtonRegistry;
  /** Wraps app-wide state so views follow it (Vue's `reactive` in the app, identity in tests). */
  wrap?: <T extends object>(value: T) => T;
  /** Keeps a service out of views' reactivity when a reactive controller holds it (Vue's `markRaw`). */
  raw?: <T extends object>(value: T) => T;
  appState: AppState;
  fetchImpl?: FetchLike;
  /** The advertising component, when not chosen by configuration. */
  adService?: AdService;
}

/** The services only signed-in screens and the session need; their code loads after launch. */
export type SessionServices = Pick<
  AppContext,
  'pushService' | 'friendsService' | 'gameService' | 'feedbackService' | 'chatDatabase'
>;

const SESSION_SERVICES: Array<keyof SessionServices> = [
  'pushService',
  'friendsService',
  'gameService',
  'feedbackService',
  'chatDatabase',
];

/** What the session code brings along: the services, and the session's start and end over them. */
export interface LoadedServices extends SessionServices {
  beginSession(token: string): void;
  finishSession(): void;
}

export interface CoreApp {
  /** Complete once `attach` has run; reading a session service before then throws. */
  context: AppContext;
  attach(services: LoadedServices): void;
  isAttached(): boolean;
  /** Resolves once the session services are attached (after any session start waiting for them). */
  attached: Promise<void>;
}

/**
 * Builds what the splash and the screens before sign-in need, at launch. The session services are
 * attached later; a session started before then begins once they are.
 */
export function composeCore(options: ComposeOptions): CoreApp {
  const wrap = options.wrap ?? (<T extends object>(value: T) => value);
  const raw = options.raw ?? (<T extends object>(value: T) => value);
  const { config, platform } = options;
  const ui = raw(options.ui);
  raw(platform);
  const appState = options.appState;
  const events = raw(new AppEvents());
  const loading = wrap(new LoadingOverlay());
  const configService = raw(new ConfigService(config));
  const api = raw(
    new ApiClient(() => configService.API_URL(), timeoutHttpIntercept(appState), options.fetchImpl),
  );
  const errorService = raw(new ErrorService(appState, ui));
  const storageService = raw(new StorageService(platform.files, platform.credentials));
  const adService: AdService =
    options.adService ?? raw(config.ads === 'house' ? houseAdsOnDemand(api, ui) : new NoAds());
  const backService = raw(
    new BackService(options.backRegistry, ui, loading, adService, () => platform.app.exitApp()),
  );

  let services: LoadedServices | undefined;
  const waiting: Array<(services: LoadedServices) => void> = [];
  const withServices = (run: (services: LoadedServices) => void) => {
    if (services) run(services);
    else waiting.push(run);
  };
  let markAttached = () => {};
  const attached = new Promise<void>((resolve) => (markAttached = resolve));

  const context = {
    config,
    platform,
    appState,
    events,
    ui,
    loading,
    api,
    errorService,
    configService,
    storageService,
    adService,
    backService,
    pendingSignIn: raw(new PendingSignIn()),
    startSession: (token: string) => withServices((s) => s.beginSession(token)),
    endSession: () => withServices((s) => s.finishSession()),
    leaveSession: async () => {
      await storageService.setToken(null).catch((err: unknown) => console.warn('token removal failed', err));
      api.setToken(undefined);
      context.endSession();
      appState.showHeader = false;
      backService.deregisterBack();
      void ui.go('login', {}, { root: true });
    },
  } as AppContext;
  for (const key of SESSION_SERVICES) {
    Object.defineProperty(context, key, {
      enumerable: true,
      get() {
        if (!services) throw new Error(`${key} is not loaded yet`);
        return services[key];
      },
    });
  }

  return {
    context,
    attached,
    isAttached: () => services !== undefined,
    attach(loaded) {
      if (services) throw new Error('session services attached twice');
      services = loaded;
      for (const run of waiting.splice(0)) run(loaded);
      markAttached();
    },
  };
}
