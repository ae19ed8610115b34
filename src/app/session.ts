import type { AdService } from '../shell/ads';
import type { ApiClient } from '../shell/api';
import type { AppState } from '../shell/appState';
import type { BackService } from '../shell/backService';
import type { FriendsService } from '../services/friendsService';
import type { PushService } from '../services/pushService';

export interface SessionDeps {
  api: ApiClient;
  appState: AppState;
  pushService: PushService;
  friendsService: FriendsService;
  adService: AdService;
  backService: BackService;
}

/** The one sequence every session start runs; no step waits for the one before. */
export function startSession(deps: SessionDeps, token: string): void {
  deps.api.setToken(token);
  deps.appState.showHeader = true;
  deps.pushService.register().catch(() => undefined);
  // The contact search needs the player's own number and the friend lists first.
  deps.friendsService
    .updateFriends()
    .then(() =>
      deps.friendsService
        .updateContacts()
        .catch(() => undefined)
        .then(() => deps.friendsService.searchForContacts()),
    )
    .catch(() => undefined);
  deps.adService.createSession();
  deps.backService.registerBack();
}

export interface SessionEndDeps {
  friendsService: { reset(): void };
  gameService: { reset(): void };
}

/**
 * Sign-out: every service that holds the player's data returns to its first state, so the next
 * account on this device never sees any of it, even when its own first refresh fails.
 */
export function endSession(deps: SessionEndDeps): void {
  deps.friendsService.reset();
  deps.gameService.reset();
}
