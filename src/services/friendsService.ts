import type { AddressBookContact, AddressBookPort, PlatformName } from '../platform/ports';
import type { ApiClient } from '../shell/api';
import { ApiFailure, isRecord } from '../shell/api';
import type { AppEvents } from '../shell/events';
import { yieldToUi } from '../shell/events';
import type { Ui } from '../shell/ui';
import { loadPhoneRules, phoneRules } from '../shell/phoneRules';
import type { DecodedFriend } from '../game/decode';
import { decodeFriends, decodeReceivedRequests } from '../game/decode';
import type { Id } from '../game/ids';
import type { ReceivedRequest as WireReceivedRequest } from '../game/wire';
import type { ContactRecord, PrepareOptions, SearchMatch } from './contactMatching';
import { convertToArrays, isSearchMatch, onePerAccount, prepareSearch, splitArray } from './contactMatching';
import type { StorageService } from './storageService';

export type { ContactRecord } from './contactMatching';

/** A friend, a sent request or the player's own record, with what the app adds to it. */
export interface FriendRecord extends DecodedFriend {
  displayName?: string;
  contactId?: string;
  phone_formatted?: string;
}

export interface ReceivedRequest extends WireReceivedRequest {
  displayName?: string;
}

/** Where the player found the user a friend request goes to. */
export type FriendSource = 'contact' | 'email' | 'username' | 'phone' | 'game' | 'accept';

export const IGNORED_CONTACTS = 'ignored_contacts';
export const TIP_GAME_INVITE = 'tip_game_invite';
export const GAME_TIP_TITLE = 'Invite Your Friends!';
export const GAME_TIP_TEXT =
  "You can invite new friends from within a game!<br/>To send a friend request, click on the player's name you wish to invite.";

export interface FriendsServiceDeps {
  addressBook: AddressBookPort;
  platformName: PlatformName;
  /** Completes when the platform takes plug-in calls. */
  ready: () => Promise<void>;
  ui: Ui;
  /** How the address-book preparation yields; the default gives the thread back every 20 ms. */
  prepare?: PrepareOptions;
  /** Keeps a value out of views' reactivity (Vue's `markRaw` in the app): the address book is only read. */
  raw?: <T extends object>(value: T) => T;
}

// Search requests started per user-interface task: each costs a few milliseconds to send.
const REQUESTS_PER_TASK = 8;

const key = (id: Id) => String(id);
const hasId = (id: Id | null | undefined): id is Id => id !== undefined && id !== null;

/**
 * The player's circle as the service last reported it, display names, friend requests, the
 * dismissed suggestions, and the address book matched against registered players.
 */
export class FriendsService {
  me: FriendRecord = { name: '' };
  friends: FriendRecord[] = [];
  sentRequests: FriendRecord[] = [];
  friendsLookup = new Map<string, FriendRecord>();
  pendingLookup = new Map<string, FriendRecord>();
  waitingLookup = new Map<string, ReceivedRequest>();

  rawContacts: AddressBookContact[] = [];
  contactsLookup = new Map<string, ContactRecord>();
  zelvoContacts: ContactRecord[] = [];
  nonZelvoContacts: ContactRecord[] = [];
  contactToZelvoLookup = new Map<string, ContactRecord>();
  isSearching = false;
  areLoading = false;
  private access = true;
  private contactListeners = new Set<() => void>();
  private friendListeners = new Set<() => void>();
  /** Changes at every reset, so replies asked for by an earlier account are dropped. */
  private account = 0;

  constructor(
    private readonly api: ApiClient,
    private readonly storage: StorageService,
    private readonly events: AppEvents,
    private readonly deps: FriendsServiceDeps,
  ) {
    events.on('resume', () => this.getThem());
    events.on('online', () => this.getThem());
  }

  /** Back to the first state: nothing of the signed-out player stays for the next one. */
  reset(): void {
    this.account += 1;
    this.me = { name: '' };
    this.resetFriends();
    this.waitingLookup = new Map();
    this.rawContacts = [];
    this.contactsLookup = new Map();
    this.zelvoContacts = [];
    this.nonZelvoContacts = [];
    this.contactToZelvoLookup = new Map();
    this.access = true;
    this.setFlags({ isSearching: false, areLoading: false });
  }

  // ----- friends and requests

  resetFriends(): void {
    this.friends = [];
    this.sentRequests = [];
    this.friendsLookup = new Map();
    this.pendingLookup = new Map();
  }

  async updateFriends(): Promise<void> {
    this.resetFriends();
    const account = this.account;
    const reply = await this.api.get('user/friends', { query: 'includeMe=true&includePending=true' });
    const body = decodeFriends(reply.data);
    if (!body) throw new ApiFailure(reply.data ?? {}, reply.status);
    const listed: FriendRecord[] = body.friends;
    const pending: FriendRecord[] = body.pending;
    const own = listed.findIndex((entry) => !hasId(entry.id));
    if (own >= 0) {
      const me = listed.splice(own, 1)[0] as FriendRecord;
      me.displayName = 'You';
      const phone = typeof me.phone === 'string' && me.phone !== '' ? me.phone : undefined;
      me.phone_formatted = phone ? (phoneRules() ?? (await loadPhoneRules())).toNational(phone) : '';
      if (account !== this.account) return;
      this.me = me;
    }
    if (account !== this.account) return;
    const friends: FriendRecord[] = [];
    const friendsLookup = new Map<string, FriendRecord>();
    for (const friend of listed) {
      if (!hasId(friend.id)) continue;
      friend.displayName = friend.name;
      friends.push(friend);
      friendsLookup.set(key(friend.id), friend);
    }
    const sent: FriendRecord[] = [];
    const pendingLookup = new Map<string, FriendRecord>();
    for (const request of pending) {
      if (!hasId(request.id)) continue;
      request.displayName = request.name;
      sent.push(request);
      pendingLookup.set(key(request.id), request);
    }
    this.friends = friends;
    this.sentRequests = sent;
    this.friendsLookup = friendsLookup;
    this.pendingLookup = pendingLookup;
    this.sync();
    this.tellFriendsChanged();
    await this.updateWaiting();
  }

  async updateWaiting(): Promise<void> {
    const account = this.account;
    try {
      const reply = await this.api.get('user/friends/pending');
      if (account !== this.account) return;
      const received: ReceivedRequest[] | undefined = decodeReceivedRequests(reply.data);
      if (!received) throw new ApiFailure(reply.data ?? {}, reply.status);
      const lookup = new Map<string, ReceivedRequest>();
      for (const entry of received) {
        entry.displayName = this.getContactName(entry);
        lookup.set(key(entry.id), entry);
      }
      this.waitingLookup = lookup;
      this.tellFriendsChanged();
    } catch (failure) {
      if (account === this.account) {
        this.waitingLookup = new Map();
        this.tellFriendsChanged();
      }
      throw failure;
    }
  }

  getFriends(): FriendRecord[] {
    for (const friend of this.friends) friend.displayName = this.getDisplayName(friend.id);
    return this.friends;
  }

  getSentRequests(): FriendRecord[] {
    for (const request of this.sentRequests) request.displayName = this.getContactName(request);
    return this.sentRequests;
  }

  isFriend(id: Id | null | undefined): boolean {
    return hasId(id) && this.friendsLookup.has(key(id));
  }

  isPending(id: Id | null | undefined): boolean {
    return hasId(id) && this.pendingLookup.has(key(id));
  }

  isWaiting(id: Id | null | undefined): boolean {
    return hasId(id) && this.waitingLookup.has(key(id));
  }

  /** A friend's name: the matched contact's name when there is one, else the user name. */
  getDisplayName(id: Id | null | undefined): string {
    if (!hasId(id)) return '';
    const friend = this.friendsLookup.get(key(id));
    if (!friend) return '';
    const contact = friend.contactId !== undefined ? this.contactsLookup.get(friend.contactId) : undefined;
    return contact ? contact.name : friend.name;
  }

  /** A request's name: the name of the contact a search matched to the user, else the user name. */
  getContactName(record: { id?: Id | null; name?: unknown }): string {
    const contact = hasId(record.id) ? this.contactToZelvoLookup.get(key(record.id)) : undefined;
    if (contact) return contact.name;
    return typeof record.name === 'string' ? record.name : '';
  }

  async addFriend(id: Id, source: FriendSource): Promise<void> {
    await this.api.post('user/friends/add', { id, source });
  }

  // ----- dismissed suggestions and the in-game tip

  getIsIgnored(id: Id | null | undefined): boolean {
    if (!hasId(id)) return false;
    const ignored = this.storage.getSetting(IGNORED_CONTACTS);
    return isRecord(ignored) && ignored[key(id)] === true;
  }

  setIsIgnored(id: Id, flag: boolean): Promise<void> {
    const stored = this.storage.getSetting(IGNORED_CONTACTS);
    const ignored: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
    ignored[key(id)] = flag;
    const written = this.storage.updateSetting(IGNORED_CONTACTS, ignored);
    this.sync();
    return written;
  }

  ignoreContact(contact: ContactRecord): Promise<void> {
    if (!hasId(contact.zelvoId)) return Promise.resolve();
    return this.setIsIgnored(contact.zelvoId, true);
  }

  showGameAddFriendTip(): void {
    if (this.storage.getSetting(TIP_GAME_INVITE) !== undefined) return;
    this.deps.ui.alert(GAME_TIP_TITLE, GAME_TIP_TEXT, 'Close');
    void this.storage.updateSetting(TIP_GAME_INVITE, true);
  }

  /** Re-derives the contacts' flags from the friend lists and the dismissals. */
  sync(): void {
    for (const contact of this.zelvoContacts) {
      const id = contact.zelvoId;
      contact.isFriend = this.isFriend(id);
      contact.isPending = this.isPending(id);
      contact.isIgnored = this.getIsIgnored(id);
      if (contact.isFriend && hasId(id)) {
        const friend = this.friendsLookup.get(key(id));
        if (friend) friend.contactId = contact.id;
      }
    }
    this.rebuildLists();
  }

  // ----- address book

  hasAccess(): boolean {
    return this.deps.platformName === 'ios' ? this.access : true;
  }

  getZelvoContacts(): ContactRecord[] {
    return this.zelvoContacts;
  }

  /**
   * The contacts to suggest: with an account, neither a friend, nor requested, nor dismissed, one
   * per account, in the service's order.
   */
  getSuggestedContacts(): ContactRecord[] {
    const open = this.zelvoContacts.filter((c) => !c.isFriend && !c.isPending && !c.isIgnored);
    return onePerAccount(open, (userId) => this.contactToZelvoLookup.get(key(userId)));
  }

  getNonZelvoContacts(): ContactRecord[] {
    return this.nonZelvoContacts;
  }

  /**
   * Called whenever the friends, the sent or the received requests have been replaced, so that
   * every screen showing a player follows; returns the function that ends it.
   */
  onFriendsChange(listener: () => void): () => void {
    this.friendListeners.add(listener);
    return () => void this.friendListeners.delete(listener);
  }

  /** Called whenever a read or a search starts or ends; returns the function that ends it. */
  onContactsChange(listener: () => void): () => void {
    this.contactListeners.add(listener);
    return () => void this.contactListeners.delete(listener);
  }

  /** Reads the address book; never fails. */
  async updateContacts(): Promise<void> {
    if (this.isSearching || this.areLoading) return;
    try {
      await this.deps.ready();
    } catch {
      return;
    }
    if (this.isSearching || this.areLoading) return;
    const account = this.account;
    this.setFlags({ areLoading: true });
    try {
      const book = await this.deps.addressBook.readAll();
      if (account !== this.account) return;
      // Read by the matching loop only: behind a reactive proxy, every field read costs several times more.
      this.rawContacts = this.deps.raw ? this.deps.raw(book) : book;
      this.access = true;
    } catch (err) {
      if (account !== this.account) return;
      // A denied or failed read keeps the contacts of an earlier read.
      console.warn('address book read failed', err);
      this.access = false;
    }
    this.setFlags({ areLoading: false });
  }

  /** Matches the address book against registered players; never fails. */
  async searchForContacts(): Promise<void> {
    if (this.rawContacts.length === 0 || this.isSearching || this.areLoading) return;
    const account = this.account;
    this.setFlags({ isSearching: true });
    try {
      const ownPhone = typeof this.me.phone === 'string' && this.me.phone !== '' ? this.me.phone : undefined;
      const { entries, lookup } = await prepareSearch(this.rawContacts, ownPhone, this.deps.prepare);
      const sent: Array<ReturnType<ApiClient['post']>> = [];
      for (const batch of splitArray(entries)) {
        if (sent.length > 0 && sent.length % REQUESTS_PER_TASK === 0) await yieldToUi();
        sent.push(this.api.post('user/friends/search', batch));
      }
      const replies = await Promise.all(sent);
      if (account !== this.account) return;
      const matches: SearchMatch[][] = replies.map((reply) => {
        if (!Array.isArray(reply.data)) throw new ApiFailure(reply.data ?? {}, reply.status);
        return reply.data.filter(isSearchMatch);
      });
      for (const list of matches) {
        for (const match of list) {
          const contact = lookup.get(key(match.id as Id));
          if (!contact) continue;
          const userId = match.details.id;
          contact.hasZelvo = true;
          contact.zelvoId = userId;
          contact.userName = match.details.name;
          contact.isFriend = this.isFriend(userId);
          contact.isPending = this.isPending(userId);
          contact.isIgnored = this.getIsIgnored(userId);
          if (contact.isFriend) {
            const friend = this.friendsLookup.get(key(userId));
            if (friend) friend.contactId = contact.id;
          }
          this.contactToZelvoLookup.set(key(userId), contact);
        }
      }
      // Sorted while still plain: through the reactive state every read of 10,000 records costs more.
      const { zelvo, nonZelvo } = convertToArrays(lookup);
      this.contactsLookup = lookup;
      this.zelvoContacts = zelvo;
      this.nonZelvoContacts = nonZelvo;
      this.setFlags({ isSearching: false });
      this.events.emit('contact-search-completed');
    } catch (err) {
      if (account !== this.account) return;
      // One failed batch discards the whole search: the earlier results stay.
      console.warn('contact search failed', err);
      this.setFlags({ isSearching: false });
    }
  }

  private rebuildLists(): void {
    const { zelvo, nonZelvo } = convertToArrays(this.contactsLookup);
    this.zelvoContacts = zelvo;
    this.nonZelvoContacts = nonZelvo;
  }

  private tellFriendsChanged(): void {
    for (const listener of [...this.friendListeners]) listener();
  }

  private setFlags(flags: { isSearching?: boolean; areLoading?: boolean }): void {
    if (flags.isSearching !== undefined) this.isSearching = flags.isSearching;
    if (flags.areLoading !== undefined) this.areLoading = flags.areLoading;
    for (const listener of [...this.contactListeners]) listener();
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
