import type { ApiClient } from '../shell/api';
import type { AppEvents } from '../shell/events';
import type { FriendsService } from './friendsService';
import type { PushService } from './pushService';
import type { StorageService } from './storageService';

/** The player's games; the game list fills in classification and ordering. */
export class GameService {
  constructor(
    private readonly api: ApiClient,
    private readonly friends: FriendsService,
    private readonly push: PushService,
    private readonly storage: StorageService,
    events: AppEvents,
  ) {
    events.on('pause', () => this.onPause());
  }

  /** Fetches the game list; grouping, ordering and the badge count come with the home screen. */
  async getGames(): Promise<unknown[]> {
    try {
      const reply = await this.api.get('games');
      if (!Array.isArray(reply.data)) throw new Error('games reply is not a list');
      void this.friends;
      return reply.data;
    } catch (failure) {
      this.push.clearBadge();
      throw failure;
    }
  }

  private onPause(): void {
    this.storage.getToken().then(
      (token) => {
        if (token) this.getGames().catch(() => undefined);
      },
      () => undefined,
    );
  }
}
