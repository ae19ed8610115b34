/*
 * Declares the one object through which screens reach the app-wide services; `composeApp` builds
 * it once and fills every member. The imports are type-only and vanish when compiled, so depending
 * on this module loads none of the services.
 */
import type { AppConfig } from '../config';
import type { Platform } from '../platform/ports';
import type { ConfigService } from '../services/configService';
import type { FeedbackService } from '../services/feedbackService';
import type { FriendsService } from '../services/friendsService';
import type { GameService } from '../services/gameService';
import type { PushService } from '../services/pushService';
import type { StorageService } from '../services/storageService';
import type { AdService } from './ads';
import type { ApiClient } from './api';
import type { AppState } from './appState';
import type { BackService } from './backService';
import type { ErrorService } from './errorService';
import type { AppEvents } from './events';
import type { LoadingOverlay } from './loading';
import type { Ui } from './ui';

/** Everything a screen's logic may be handed. */
export interface AppContext {
  config: AppConfig;
  platform: Platform;
  appState: AppState;
  events: AppEvents;
  ui: Ui;
  loading: LoadingOverlay;
  api: ApiClient;
  errorService: ErrorService;
  configService: ConfigService;
  storageService: StorageService;
  pushService: PushService;
  /**
   * The wrapped instance, while the game service holds the plain one: under Vue's `reactive` these
   * are two different objects over the same data, so comparing them by identity fails.
   */
  friendsService: FriendsService;
  gameService: GameService;
  adService: AdService;
  backService: BackService;
  feedbackService: FeedbackService;
  /**
   * Storing the token stays with the caller: `completeSignIn` hands it to the store just before
   * this call.
   */
  startSession(token: string): void;
  /** Forgets every service's copy of the signed-out player's data. */
  endSession(): void;
}
