import type { AppConfig } from '../config';
import type { Platform } from '../platform/ports';
import { ConfigService } from '../services/configService';
import { FeedbackService } from '../services/feedbackService';
import { FriendsService } from '../services/friendsService';
import { GameService } from '../services/gameService';
import { PushService } from '../services/pushService';
import { StorageService } from '../services/storageService';
import type { AdService } from './ads';
import { HouseAds, NoAds } from './ads';
import { ApiClient, timeoutHttpIntercept } from './api';
import type { FetchLike } from './api';
import type { AppState } from './appState';
import { BackService } from './backService';
import type { BackButtonRegistry } from './backService';
import type { AppContext } from './context';
import { ErrorService } from './errorService';
import { AppEvents } from './events';
import { LoadingOverlay } from './loading';
import { endSession, startSession } from './session';
import type { Ui } from './ui';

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

/** Builds the app-wide services once, so their subscriptions and the settings load start at launch. */
export function composeApp(options: ComposeOptions): AppContext {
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
  const pushService = raw(
    new PushService(
      platform.push,
      platform.app,
      api,
      platform.name,
      { appCode: config.pushAppCode, androidSenderId: config.androidSenderId },
      events,
    ),
  );
  // The browser build reads the local service's demo address book through the one API client.
  platform.addressBook.connect?.(() => api.get('dev/address-book').then((reply) => reply.data));
  const friends = new FriendsService(api, storageService, events, {
    addressBook: platform.addressBook,
    platformName: platform.name,
    ready: () => platform.app.ready(),
    ui,
    raw,
  });
  const friendsService = wrap(friends);
  // The game list's classification looks up every player of every game: it reads the plain
  // service, and no view reads the game service's own fields.
  const gameService = raw(new GameService(api, friends, pushService, storageService, events));
  const adService: AdService =
    options.adService ?? raw(config.ads === 'house' ? new HouseAds(api, ui) : new NoAds());
  const backService = raw(
    new BackService(options.backRegistry, ui, loading, adService, () => platform.app.exitApp()),
  );
  const feedbackService = raw(
    new FeedbackService(platform.info, platform.composer, errorService, config.supportMail, platform.name),
  );
  const context: AppContext = {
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
    pushService,
    friendsService,
    gameService,
    adService,
    backService,
    feedbackService,
    startSession: (token) =>
      startSession({ api, appState, pushService, friendsService, adService, backService }, token),
    endSession: () => endSession({ friendsService, gameService }),
  };
  return context;
}
