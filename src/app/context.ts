import type { AppConfig } from '../config';
import type { ChatDatabasePort, Platform } from '../platform/ports';
import type { ConfigService } from '../services/configService';
import type { FeedbackService } from '../services/feedbackService';
import type { FriendsService } from '../services/friendsService';
import type { GameService } from '../services/gameService';
import type { PushService } from '../services/pushService';
import type { StorageService } from '../services/storageService';
import type { AdService } from '../shell/ads';
import type { ApiClient } from '../shell/api';
import type { AppState } from '../shell/appState';
import type { BackService } from '../shell/backService';
import type { ErrorService } from '../shell/errorService';
import type { AppEvents } from '../shell/events';
import type { LoadingOverlay } from '../shell/loading';
import type { PendingSignIn } from '../shell/signIn';
import type { Ui } from '../shell/ui';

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
  friendsService: FriendsService;
  gameService: GameService;
  adService: AdService;
  backService: BackService;
  feedbackService: FeedbackService;
  /** The token of a sign-in that waits for its phone to be confirmed. */
  pendingSignIn: PendingSignIn;
  /** The chat database configuration names. */
  chatDatabase: ChatDatabasePort;
  startSession(token: string): void;
  /** Forgets every service's copy of the signed-out player's data. */
  endSession(): void;
  /**
   * Ends the session on this device, whatever the service knows of it: forgets the token and the
   * player's data, and opens sign-in.
   */
  leaveSession(): Promise<void>;
}
