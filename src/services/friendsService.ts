import type { ApiClient } from '../shell/api';
import { isRecord } from '../shell/api';
import type { AppEvents } from '../shell/events';
import type { StorageService } from './storageService';

export interface FriendRecord {
  id?: number | string | null;
  name: string;
  dz?: { played: number; won: number };
  zelvo?: { played: number; won: number };
  actual_id?: number | string;
  email?: string;
  phone?: string;
  displayName?: string;
  contactId?: string;
  phone_formatted?: string;
  [key: string]: unknown;
}

export interface ReceivedRequest {
  id: number | string;
  name: string;
  displayName?: string;
}

type Id = number | string;

/** The player's circle as the service last reported it. */
export class FriendsService {
  me: FriendRecord = { name: '' };
  friends: FriendRecord[] = [];
  sentRequests: FriendRecord[] = [];
  friendsLookup = new Map<string, FriendRecord>();
  pendingLookup = new Map<string, FriendRecord>();
  waitingLookup = new Map<string, ReceivedRequest>();

  constructor(
    private readonly api: ApiClient,
    private readonly storage: StorageService,
    events: AppEvents,
  ) {
    events.on('resume', () => this.getThem());
    events.on('online', () => this.getThem());
  }

  resetFriends(): void {
    this.friends = [];
    this.sentRequests = [];
    this.friendsLookup = new Map();
    this.pendingLookup = new Map();
  }

  async updateFriends(): Promise<void> {
    this.resetFriends();
    const reply = await this.api.get('user/friends', { query: 'includeMe=true&includePending=true' });
    const body = isRecord(reply.data) ? reply.data : {};
    const listed = Array.isArray(body.friends) ? body.friends.filter(isFriendRecord) : [];
    const pending = Array.isArray(body.pending) ? body.pending.filter(isFriendRecord) : [];
    const own = listed.findIndex((entry) => entry.id === undefined || entry.id === null);
    if (own >= 0) {
      const me = listed.splice(own, 1)[0] as FriendRecord;
      me.displayName = 'You';
      me.phone_formatted = typeof me.phone === 'string' ? me.phone : '';
      this.me = me;
    }
    for (const friend of listed) {
      friend.displayName = friend.name;
      this.friends.push(friend);
      this.friendsLookup.set(String(friend.id), friend);
    }
    for (const request of pending) {
      request.displayName = request.name;
      this.sentRequests.push(request);
      this.pendingLookup.set(String(request.id), request);
    }
    await this.updateWaiting();
  }

  async updateWaiting(): Promise<void> {
    try {
      const reply = await this.api.get('user/friends/pending');
      const list = Array.isArray(reply.data) ? reply.data : [];
      const lookup = new Map<string, ReceivedRequest>();
      for (const entry of list) {
        if (!isRecord(entry) || entry.id === undefined || entry.id === null) continue;
        const request = entry as unknown as ReceivedRequest;
        request.displayName = String(request.name ?? '');
        lookup.set(String(request.id), request);
      }
      this.waitingLookup = lookup;
    } catch (failure) {
      this.waitingLookup = new Map();
      throw failure;
    }
  }

  isFriend(id: Id | null | undefined): boolean {
    return id !== undefined && id !== null && this.friendsLookup.has(String(id));
  }

  isPending(id: Id | null | undefined): boolean {
    return id !== undefined && id !== null && this.pendingLookup.has(String(id));
  }

  isWaiting(id: Id | null | undefined): boolean {
    return id !== undefined && id !== null && this.waitingLookup.has(String(id));
  }

  getDisplayName(id: Id | null | undefined): string {
    if (!this.isFriend(id)) return '';
    return this.friendsLookup.get(String(id))?.name ?? '';
  }

  /** Reads the address book; contact matching fills this in. */
  updateContacts(): Promise<void> {
    return Promise.resolve();
  }

  /** Matches the address book against registered players; contact matching fills this in. */
  searchForContacts(): Promise<void> {
    return Promise.resolve();
  }

  private getThem(): void {
    this.storage.getToken().then(
      (token) => {
        if (!token) return;
        this.updateFriends()
          .then(() => this.updateContacts())
          .then(() => this.searchForContacts())
          .catch(() => undefined);
      },
      () => undefined,
    );
  }
}

function isFriendRecord(value: unknown): value is FriendRecord {
  return isRecord(value) && typeof value.name === 'string';
}
