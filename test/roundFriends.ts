import type { TestApp } from './fakes';
import type { Id } from '../src/game/ids';
import type { RoundFriends } from '../src/game/players';

/** A friends service with fixed circles, recording requests and tips (shared by the round screens' tests). */
export class StubFriends implements RoundFriends {
  friends = new Map<string, string>();
  pending = new Set<string>();
  waiting = new Set<string>();
  tips = 0;
  added: Array<{ id: Id; source: 'game' }> = [];
  updates = 0;
  /** A request fails: true with a plain error, or with the failure given. */
  failAdd: boolean | Error = false;
  /** Applied by the next updateFriends, as a fresh reply from the service would be. */
  afterUpdate: (() => void) | undefined;
  readonly listeners = new Set<() => void>();

  isFriend = (id: Id | null | undefined) => id !== undefined && id !== null && this.friends.has(String(id));
  isPending = (id: Id | null | undefined) => id !== undefined && id !== null && this.pending.has(String(id));
  isWaiting = (id: Id | null | undefined) => id !== undefined && id !== null && this.waiting.has(String(id));
  getDisplayName = (id: Id | null | undefined) => this.friends.get(String(id)) ?? '';
  addFriend = async (id: Id, source: 'game') => {
    this.added.push({ id, source });
    if (this.failAdd) throw this.failAdd === true ? new Error('refused') : this.failAdd;
  };
  updateFriends = async () => {
    this.updates += 1;
    this.afterUpdate?.();
    this.changed();
  };
  onFriendsChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /** As the service tells its listeners after a refresh from anywhere in the app. */
  changed = () => {
    for (const listener of [...this.listeners]) listener();
  };
  showGameAddFriendTip = () => void (this.tips += 1);
}

/** The texts of the error popups shown so far. */
export function errors(app: TestApp): Array<string | undefined> {
  return app.fakeUi.popups.filter((p) => p.title === 'Error').map((p) => p.message);
}
