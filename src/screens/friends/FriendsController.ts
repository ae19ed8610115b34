/*
 * Turns the friends service's data into the rows, leaderboards and contact groups of the friends
 * screen, and sends the player's answers and new friend requests back. The service owns the data:
 * enter subscribes to its changes, takeFriends and refreshContacts copy the results into fields,
 * and the getters sort and filter them for the view. Accepting, removing and requesting go to the
 * server first and touch the local lists after success. The three searches share one path and
 * differ in a small record of rules and texts. enter must run for updates to arrive, and dispose
 * ends them.
 */
import type { AppContext } from '../../app/context';
import type { ComposerPort } from '../../platform/ports';
import type { Id } from '../../game/ids';
import { sameId } from '../../game/ids';
import type { ContactRecord } from '../../services/contactMatching';
import type {
  FriendRecord,
  FriendSource,
  FriendsService,
  ReceivedRequest,
} from '../../services/friendsService';
import type { ApiClient } from '../../shell/api';
import { ApiFailure, failureCode, isRecord } from '../../shell/api';
import type { ErrorService } from '../../shell/errorService';
import { Disposer } from '../../shell/events';
import type { LoadingOverlay } from '../../shell/loading';
import { isTrueText } from '../../game/flags';
import type { ModalHandle, PopupInput, Ui } from '../../shell/ui';
import { REFUSALS, emailRefusal, phoneRefusal } from '../../shell/refusals';
import type { ContactsList } from '../../templates/contacts/contacts';
import { isValidNumber, isWellFormedEmail, toE164, toNational } from '../../shell/validation';

export type FriendsTab = 'friends' | 'add' | 'stats';

export interface BoardRow {
  rank: string;
  name: string;
  count: number;
}

export type BoardName = 'dz_played' | 'dz_won' | 'zelvo_played' | 'zelvo_won';

type Counter = (entry: FriendRecord) => number;

/**
 * A missing value, NaN or Infinity counts as 0, so the subtraction that orders the boards cannot
 * yield NaN, which would leave the order undefined.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Each board name is also the name of a controller field that reloadStats assigns through
 * this[board], so a new board needs a field of the same name.
 */
export const BOARDS: ReadonlyArray<{ board: BoardName; heading: string; counter: Counter }> = [
  { board: 'dz_played', heading: 'Dash Zelvos Played', counter: (e) => count(e.dz?.played) },
  { board: 'dz_won', heading: 'Dash Zelvos Won', counter: (e) => count(e.dz?.won) },
  { board: 'zelvo_played', heading: 'Zelvos Played', counter: (e) => count(e.zelvo?.played) },
  { board: 'zelvo_won', heading: 'Zelvos Won', counter: (e) => count(e.zelvo?.won) },
];

/**
 * An empty or missing own value matches nothing, so an account without an email address is not
 * taken for the one being searched.
 */
const sameText = (entry: string, own: unknown): boolean =>
  typeof own === 'string' && own !== '' && entry.toLowerCase() === own.toLowerCase();

/**
 * Pads to two digits: 4 gives "04", 12 stays "12".
 */
const rankText = (position: number) => (position < 10 ? `0${position}` : String(position));

/**
 * One leaderboard from a list ordered by its counter: the top four, then the fifth when the
 * player is among the first five, else the player at the player's own position.
 */
export function createBoard(ordered: readonly FriendRecord[], counter: Counter, meId: Id | null | undefined) {
  // Is -1 when the player is not in the list; then neither the fifth place nor a row beyond it is
  // added, and at most four rows come out.
  const ownAt = ordered.findIndex((entry) => sameId(entry.id, meId));
  const rows: BoardRow[] = [];
  ordered.forEach((entry, index) => {
    const position = index + 1;
    const isOwn = index === ownAt;
    // Player at position 7: rows 1 to 4 and 7. Player at position 2: rows 1 to 5. The rank is the
    // true position in the full list, so the last row may jump from "04" to "07".
    const shown = position <= 4 || (position === 5 && ownAt >= 0 && ownAt < 5) || (position > 5 && isOwn);
    if (!shown) return;
    rows.push({
      rank: rankText(position),
      name: isOwn ? 'You' : String(entry.displayName ?? entry.name ?? ''),
      count: counter(entry),
    });
  });
  return rows;
}

/** Ascending by a text, ignoring letter case; stable for equal texts. */
export function byTextIgnoringCase<T>(list: readonly T[], text: (item: T) => string): T[] {
  // Sorts a copy because sort works in place; the getters pass controller fields here, and reading
  // a getter must not reorder them.
  return [...list].sort((a, b) => text(a).toLowerCase().localeCompare(text(b).toLowerCase()));
}

/** The contacts list's group of a contact: the first character of its name in upper case. */
export function groupKey(name: string): string {
  // Array.from splits by code point, so a name that starts with an emoji gives the whole character
  // rather than half a surrogate pair. An empty name falls into the group with the empty key.
  const first = Array.from(name)[0] ?? '';
  return first.toUpperCase();
}

/** Group keys in ascending order of their character codes. */
export function sortedKeys(groups: Record<string, unknown>): string[] {
  // Compares the strings directly instead of by locale, so "Z" comes before "É".
  return Object.keys(groups).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * What sets one search apart from another. search and runSearch hold the common flow and hand
 * these functions the trimmed text; the ones taking found run after the server has named a player.
 */
interface SearchKind {
  title: string;
  input: PopupInput['type'];
  source: FriendSource;
  acceptable(entry: string): boolean;
  /** Whether the entry names the player's own account. */
  own(entry: string): boolean;
  /**
   * The single element of the array posted to user/friends/search.
   */
  entry(value: string): Record<string, unknown>;
  alreadyFriends(value: string, found: { id: Id; name: string }): string;
  requested(value: string, found: { id: Id; name: string }): string;
  notFound(value: string): void;
  /** The one line that says what an entry that is not acceptable lacks. */
  refusal(value: string): string;
}

/** The empty lists' lines, each with a way on to the Add Friends tab. */
export const EMPTY_TEXTS = {
  friends: 'No friends yet. Find some to play with!',
  stats: 'Stats show up here once you have friends to play against.',
} as const;

/**
 * The controller's whole view of the app, which lets it be built from a handful of parts;
 * friendsDeps picks them out of the context.
 */
export interface FriendsDeps {
  ui: Ui;
  loading: LoadingOverlay;
  api: ApiClient;
  errorService: ErrorService;
  friends: FriendsService;
  games: { removeGames(creatorId: Id): Promise<void> };
  composer: ComposerPort;
  downloadPage: string;
}

/** What the page lends the controller: scrolling its tab back to the top. */
export interface FriendsView {
  scrollToTop(): void;
}

export function friendsDeps(ctx: AppContext): FriendsDeps {
  return {
    ui: ctx.ui,
    loading: ctx.loading,
    api: ctx.api,
    errorService: ctx.errorService,
    friends: ctx.friendsService,
    games: ctx.gameService,
    composer: ctx.platform.composer,
    downloadPage: ctx.config.downloadPage,
  };
}

/** The route's parameters. */
export interface FriendsParams {
  fromTutorial?: string;
}

/** What the contacts list reads and calls; read through the screen when opened from the view, so the list follows it. */
function contactsListOf(screen: FriendsController): ContactsList {
  return {
    // A getter rather than a copied value, so a list that is already open reads the present text
    // and groups each time.
    get searchText() {
      return screen.searchText;
    },
    get groups() {
      return screen.filteredGroups;
    },
    setSearchText: (text) => screen.setSearchText(text),
    selectContact: (contact) => void screen.selectContact(contact),
    back: () => screen.closeModal(),
  };
}

/** The friends screen: requests, friends, leaderboards, and finding and inviting friends. */
export class FriendsController {
  tab: FriendsTab = 'friends';
  requests: ReceivedRequest[] = [];
  sent: FriendRecord[] = [];
  friends: FriendRecord[] = [];
  /**
   * Holds an empty name until the constructor puts the service's own record here; takeFriends
   * takes it again after each refresh, since its id marks the player's row on the boards.
   */
  me: FriendRecord = { name: '' };
  /**
   * The player followed by the friends, the input of all four boards.
   */
  all: FriendRecord[] = [];
  dz_played: BoardRow[] = [];
  dz_won: BoardRow[] = [];
  zelvo_played: BoardRow[] = [];
  zelvo_won: BoardRow[] = [];

  zelvoContacts: ContactRecord[] = [];
  /**
   * The contacts list's groups by letter. Each group is replaced, never changed, and frozen: a
   * reactive view then leaves it unwrapped, and filtering thousands of contacts reads no proxies.
   */
  sorted_contacts: Record<string, readonly ContactRecord[]> = {};
  expanded = false;
  searchText = '';
  areLoading = false;
  isSearching = false;
  view: FriendsView | undefined;
  /** A friends refresh has ended, so an empty list means no friends rather than not yet known. */
  friendsLoaded = false;
  /**
   * The open contacts list, or undefined when none is open. pickContact compares it by identity to
   * tell a current list from a replaced one.
   */
  private contactsList: ModalHandle | undefined;
  private readonly disposer = new Disposer();
  private started = false;

  constructor(
    private readonly deps: FriendsDeps,
    private readonly params: FriendsParams = {},
  ) {
    this.me = deps.friends.me;
  }

  /** Builds the screen on the first entry; called on the reactive controller so that replies reach the view. */
  enter(): void {
    // Repeated entries must not subscribe a second time, or one change would be handled twice.
    if (this.started) return;
    this.started = true;
    const service = this.deps.friends;
    this.areLoading = service.areLoading;
    this.isSearching = service.isSearching;
    this.disposer.add(
      service.onContactsChange(() => {
        // Compared before the field is overwritten two lines below. The contact lists are rebuilt
        // when a search starts or ends; at the start refreshContacts returns early, so the rebuild
        // takes place at the end.
        const searchChanged = this.isSearching !== service.isSearching;
        this.areLoading = service.areLoading;
        this.isSearching = service.isSearching;
        if (searchChanged) this.refreshContacts();
      }),
    );
    // A refresh started anywhere (another screen, the app coming back) shows here at once.
    this.disposer.add(
      service.onFriendsChange(() => {
        this.takeFriends();
        this.refreshContacts();
      }),
    );
    void this.refreshFriends();
    this.refreshContacts();
    // Runs after the first refresh has been started above, so the friends and boards are being
    // loaded even though the Add Friends tab comes up.
    if (isTrueText(this.params.fromTutorial)) this.disposer.timeout(() => this.selectTab('add'), 100);
  }

  /**
   * Leaving keeps the subscriptions and the lists, so a return finds them current; dispose is what
   * ends them.
   */
  leave(): void {}

  dispose(): void {
    this.disposer.dispose();
    this.closeModal();
  }

  /**
   * The friends tab asks the server again and the add tab re-reads the service's contacts. The
   * stats tab needs neither, because the boards are recomputed whenever the friends are taken
   * over.
   */
  selectTab(tab: FriendsTab): void {
    this.tab = tab;
    if (tab === 'friends') void this.refreshFriends();
    else if (tab === 'add') this.refreshContacts();
  }

  goBack(): void {
    void this.deps.ui.go('home', {}, { root: true });
  }

  // ----- Friends tab

  get sortedRequests(): ReceivedRequest[] {
    return byTextIgnoringCase(this.requests, (r) => String(r.displayName ?? r.name));
  }

  get sortedSent(): FriendRecord[] {
    return byTextIgnoringCase(this.sent, (r) => String(r.displayName ?? r.name));
  }

  get sortedFriends(): FriendRecord[] {
    return byTextIgnoringCase(this.friends, (r) => String(r.displayName ?? r.name));
  }

  /** The user name beneath the display name, when the two differ. */
  secondLine(record: { name?: unknown; displayName?: unknown }): string {
    // Case counts here: name "bob" under display name "Bob" is shown, while two identical texts
    // give an empty line.
    const name = typeof record.name === 'string' ? record.name : '';
    return name !== '' && name !== record.displayName ? name : '';
  }

  /**
   * The returned promise also fulfils when the refresh fails, since the second handler deals with
   * the failure; callers can therefore drop it with void. The pending requests are fetched
   * alongside and the overlay does not wait for them.
   */
  refreshFriends(): Promise<void> {
    const { friends: service, loading, errorService } = this.deps;
    loading.show();
    void this.fetchRequests();
    return service.updateFriends().then(
      () => {
        this.takeFriends();
        loading.hide();
      },
      (failure: unknown) => {
        // A failed refresh has ended too. The lists keep their earlier content, and the boards are
        // computed from it again.
        this.friendsLoaded = true;
        this.reloadStats();
        errorService.reportFailure('Failed to get friend list, try again', failure);
        loading.hide();
      },
    );
  }

  /** The service's friends and sent requests as the screen shows them, with the boards. */
  private takeFriends(): void {
    // The order matters: all is built from me and friends, and reloadStats reads both all and
    // me.id, so it has to come last.
    const service = this.deps.friends;
    this.friends = service.getFriends();
    this.sent = service.getSentRequests();
    this.me = service.me;
    this.all = [this.me, ...this.friends];
    this.friendsLoaded = true;
    this.reloadStats();
  }

  /**
   * After a request went out: the service learns of it, so that no screen offers that player
   * again. Failures stay quiet; the next refresh tells.
   */
  private learnRequest(): void {
    // Calls the service directly rather than refreshFriends, which would bring up the overlay and
    // report a failure.
    this.deps.friends.updateFriends().catch(() => undefined);
  }

  private async fetchRequests(): Promise<void> {
    try {
      const reply = await this.deps.api.get('user/friends/pending');
      // A reply of another shape leaves the requests shown so far in place.
      if (!Array.isArray(reply.data)) return;
      // Drops entries without a usable id, as accepting or removing a request sends that id.
      const list = reply.data.filter(
        (entry): entry is ReceivedRequest =>
          isRecord(entry) && (typeof entry.id === 'number' || typeof entry.id === 'string'),
      );
      // Names are filled in before the list is assigned, so the view gets complete rows and
      // sortedRequests sorts by the name it shows.
      for (const request of list) request.displayName = this.deps.friends.getContactName(request);
      this.requests = list;
    } catch {
      // The list keeps what it showed; the friends refresh reports failures.
    }
  }

  reloadStats(): void {
    for (const { board, counter } of BOARDS) {
      // Highest first, from a copy, because each board needs its own order. Sorting is stable and
      // the player is first in all, so a tie puts the player ahead: You 3, Ann 3, Bo 5 gives Bo
      // 01, You 02, Ann 03.
      const ordered = [...this.all].sort((a, b) => counter(b) - counter(a));
      this[board] = this.createBoard(ordered, counter);
    }
  }

  createBoard(ordered: readonly FriendRecord[], counter: Counter): BoardRow[] {
    return createBoard(ordered, counter, this.me.id);
  }

  async confirmFriend(request: ReceivedRequest): Promise<void> {
    const { loading, friends, errorService } = this.deps;
    loading.show();
    try {
      await friends.addFriend(request.id, 'accept');
    } catch (failure) {
      loading.hide();
      errorService.reportFailure('Unable to confirm friend, try again!!', failure);
      return;
    }
    // Takes the row away at once instead of waiting for the pending list to be fetched again.
    // Comparing the id as well as the object also catches the same request from a newer reply.
    this.requests = this.requests.filter((r) => r !== request && !sameId(r.id, request.id));
    // Not awaited: the toast appears while the refresh is still under way.
    void this.refreshFriends();
    loading.hide();
    this.deps.ui.toast('Friend request accepted');
  }

  /**
   * Works in two steps, the games first and the friendship after. If the first step fails the
   * second is not sent, so the request stays and the player can try again.
   */
  async removeRequest(request: ReceivedRequest): Promise<void> {
    const { loading, games, errorService } = this.deps;
    loading.show();
    try {
      await games.removeGames(request.id);
    } catch (failure) {
      loading.hide();
      errorService.reportFailure('Unable to remove friend request, try again!!', failure);
      return;
    }
    void this.removeFriend(request);
    loading.hide();
  }

  /**
   * Serves friends and received requests alike, since the server needs just the id. Nothing is
   * filtered locally; the row goes when refreshFriends brings the new lists.
   */
  async removeFriend(record: { id?: Id | null }): Promise<void> {
    const { loading, api, errorService } = this.deps;
    loading.show();
    try {
      await api.post('user/friends/remove', { id: record.id });
    } catch (failure) {
      loading.hide();
      errorService.reportFailure('Unable to remove friend, try again!!', failure);
      return;
    }
    void this.refreshFriends();
    loading.hide();
  }

  /** `closeRow` closes the row's revealed button, whichever answer is given. */
  async confirmRemove(friend: FriendRecord, closeRow?: () => void): Promise<void> {
    const name = String(friend.displayName ?? friend.name);
    const yes = await this.deps.ui.confirm(
      'Confirm Deletion',
      `Are you sure that you want to delete ${name}  as a friend?`,
      'No',
      'Yes',
    );
    closeRow?.();
    if (yes) await this.removeFriend(friend);
  }

  // ----- Add Friends tab

  hasAccess(): boolean {
    return this.deps.friends.hasAccess();
  }

  get busy(): boolean {
    return this.areLoading || this.isSearching;
  }

  get sortedSuggestions(): ContactRecord[] {
    return byTextIgnoringCase(this.zelvoContacts, (c) => c.name);
  }

  /** The first three suggestions, always shown. */
  get firstSuggestions(): ContactRecord[] {
    return this.sortedSuggestions.slice(0, 3);
  }

  /** The suggestions from the fourth on, shown while expanded. */
  get moreSuggestions(): ContactRecord[] {
    // Starts where firstSuggestions stops, so nothing shows twice: of five suggestions three are
    // there and two here.
    return this.expanded ? this.sortedSuggestions.slice(3) : [];
  }

  get showSuggestions(): boolean {
    // Without access to the contacts the section shows even when it has no suggestions; with
    // access it needs at least one. While the service is busy it is hidden in both cases.
    return !this.busy && (!this.hasAccess() || this.zelvoContacts.length > 0);
  }

  refreshContacts(): void {
    const service = this.deps.friends;
    // The service's lists are not ready while it works, so the earlier ones stay on screen. The
    // listener set up in enter calls this again once the search has ended.
    if (service.areLoading || service.isSearching) return;
    const withAccount = service.getZelvoContacts();
    this.zelvoContacts = service.getSuggestedContacts();
    const groups: Record<string, ContactRecord[]> = {};
    for (const contact of [...withAccount, ...service.getNonZelvoContacts()]) {
      // Friends and players already asked do not belong in a list for finding new ones.
      if (contact.isFriend || contact.isPending) continue;
      const group = groupKey(contact.name);
      (groups[group] ??= []).push(contact);
    }
    // Freezing has to wait until the loop is done, because pushing to a frozen array throws.
    for (const members of Object.values(groups)) Object.freeze(members);
    this.sorted_contacts = groups;
  }

  toggleShow(): void {
    this.expanded = !this.expanded;
    // Scrolls when collapsing, as the page gets shorter under the player; expanding leaves the
    // position alone.
    if (!this.expanded) this.view?.scrollToTop();
  }

  async addContactFriend(contact: ContactRecord): Promise<void> {
    const { friends, ui, errorService } = this.deps;
    // A contact without an account id cannot be asked, so the call ends before anything is marked
    // or sent.
    if (contact.zelvoId === undefined) return;
    // Marks the contact for the duration of the request; both the failure path and the success
    // path have to reset it.
    contact.inProgress = true;
    try {
      await friends.addFriend(contact.zelvoId, 'contact');
    } catch (failure) {
      if (failureCode(failure) === 'self_friend')
        errorService.showError("You can't add yourself as a friend.");
      else errorService.reportFailure('Unable to add friend request, try again!!', failure);
      contact.inProgress = false;
      return;
    }
    ui.alert('Add a Friend', 'Your friend request was sent');
    contact.inProgress = false;
    // Must be set before refreshContacts, which leaves out contacts with this flag when it builds
    // the groups.
    contact.isPending = true;
    // Needed besides refreshContacts, because that one returns without doing anything while the
    // service is busy, and the suggestion would stay on offer.
    this.dropSuggestion(contact);
    this.refreshContacts();
    this.learnRequest();
  }

  ignoreContact(contact: ContactRecord): void {
    // Not awaited; the suggestion disappears at once whatever the service is still doing.
    void this.deps.friends.ignoreContact(contact);
    this.dropSuggestion(contact);
  }

  private dropSuggestion(contact: ContactRecord): void {
    this.zelvoContacts = this.zelvoContacts.filter((c) => c !== contact && c.id !== contact.id);
  }

  showContactHelp(): void {
    this.deps.ui.modal('contacts-help', {}, { popupStyle: true });
  }

  pickContact(): void {
    if (!this.hasAccess()) return this.showContactHelp();
    // At most one contacts list is open: an earlier one is closed before the new handle is stored.
    this.closeModal();
    this.searchText = '';
    const handle = this.deps.ui.modal('contacts', { list: contactsListOf(this) });
    this.contactsList = handle;
    void handle.closed.then(() => {
      // The close of an earlier list can be reported after a new one has opened. Without this
      // check it would clear the new list's handle and search text.
      if (this.contactsList === handle) {
        this.contactsList = undefined;
        this.searchText = '';
      }
    });
  }

  setSearchText(text: string | null | undefined): void {
    this.searchText = text ?? '';
  }

  closeModal(): void {
    this.searchText = '';
    const open = this.contactsList;
    // Cleared before closing, so the callback in pickContact no longer finds its own handle and
    // leaves the state alone.
    this.contactsList = undefined;
    open?.close();
  }

  /** The contacts list's groups in key order, each with the contacts that pass the filter. */
  get filteredGroups(): Array<{ key: string; contacts: ContactRecord[] }> {
    const text = this.searchText.toLowerCase();
    return sortedKeys(this.sorted_contacts).flatMap((group) => {
      // An empty search text is contained in every name, so all contacts pass. Typing "an" keeps
      // both Anna under A and Joanne under J.
      const contacts = (this.sorted_contacts[group] ?? []).filter((c) => c.name.toLowerCase().includes(text));
      // A group without a match is left out, so no letter stands above nothing.
      return contacts.length > 0 ? [{ key: group, contacts }] : [];
    });
  }

  /**
   * A contact without an account goes to the invitation by text message; one with an account is
   * asked for as a friend after the player confirms.
   */
  async selectContact(contact: ContactRecord): Promise<void> {
    if (!contact.hasZelvo) return this.sendInvite(contact);
    const { ui, friends, errorService } = this.deps;
    const ok = await ui.confirm(
      'Confirm Friend Request',
      `You have requested to add ${contact.name}  as a Glimzelvo Friend. Their username is ${contact.userName ?? ''}. Click OK to continue or CANCEL to revoke the request.`,
      'Cancel',
      'OK',
    );
    if (!ok || contact.zelvoId === undefined) return;
    try {
      await friends.addFriend(contact.zelvoId, 'contact');
    } catch (failure) {
      // A true result means the limit has already been reported, so the general error must not
      // follow it.
      if (errorService.reportLimit(failure)) return;
      errorService.showError('Unable to add friend request. Please try again.');
      return;
    }
    const group = groupKey(contact.name);
    const members = this.sorted_contacts[group];
    if (members) {
      // Builds a new frozen array, since the present one cannot be changed. If the contact was the
      // last of its letter the group stays behind empty, and filteredGroups skips it.
      this.sorted_contacts[group] = Object.freeze(
        members.filter((c) => c !== contact && c.id !== contact.id),
      );
    }
    this.dropSuggestion(contact);
    this.learnRequest();
  }

  /**
   * No number does nothing, one number opens the message straight away, and several let the player
   * choose. The sheet shows the national form but the number is passed on as stored.
   */
  sendInvite(contact: ContactRecord): void {
    const numbers = contact.phoneNumbers;
    if (numbers.length === 0) return;
    if (numbers.length === 1) return void this.launchInvite(numbers[0] as string);
    void this.deps.ui.actionSheet('Select a phone number', [
      ...numbers.map((number) => ({
        text: toNational(number),
        handler: () => void this.launchInvite(number),
      })),
      { text: 'Cancel', role: 'cancel' as const },
    ]);
  }

  /**
   * Reports its own failure, so callers can drop the promise.
   */
  async launchInvite(number: string): Promise<void> {
    const body = `Your friend, ${this.deps.friends.me.name}, has invited you to play Glimzelvo!\n\n${this.deps.downloadPage}`;
    try {
      await this.deps.composer.sms([number], body);
    } catch (err) {
      this.deps.errorService.reportFailure('Unable to create message, try again!!', err);
    }
  }

  // ----- The three searches

  searchEmail(): void {
    this.search({
      title: 'Search E-Mail',
      input: 'email',
      source: 'email',
      acceptable: (v) => v !== '' && isWellFormedEmail(v),
      own: (v) => sameText(v, this.deps.friends.me.email),
      entry: (v) => ({ email: v }),
      // The friend is named by the service's display name, whereas the message about a sent
      // request repeats the address that was typed.
      alreadyFriends: (_v, found) => this.deps.friends.getDisplayName(found.id),
      requested: (v) => v,
      notFound: (v) =>
        void this.deps.ui.alert('E-Mail Not Found', `${v} isn't currently a Glimzelvoer. Please try again.`),
      refusal: emailRefusal,
    });
  }

  searchUserName(): void {
    this.search({
      title: 'Search Username',
      input: 'text',
      source: 'username',
      acceptable: (v) => v !== '',
      own: (v) => sameText(v, this.deps.friends.me.name),
      entry: (v) => ({ username: v }),
      alreadyFriends: (v) => v,
      requested: (_v, found) => found.name,
      notFound: (v) =>
        void this.deps.ui.alert(
          'Username Not Found',
          `${v} isn't currently a Glimzelvoer. Please try again.`,
        ),
      refusal: () => REFUSALS.noUsername,
    });
  }

  searchPhone(): void {
    this.search({
      title: 'Search Phone Number',
      input: 'tel',
      source: 'phone',
      acceptable: (v) => v !== '' && isValidNumber(v),
      // The own number has to be present first, or a missing one could equal a missing conversion.
      // Both sides are in E.164 form, so spaces or a national spelling make no difference.
      own: (v) => !!this.deps.friends.me.phone && toE164(v) === this.deps.friends.me.phone,
      entry: (v) => ({ phone: toE164(v), id: 0 }),
      alreadyFriends: (_v, found) => found.name,
      requested: (_v, found) => found.name,
      notFound: (v) => {
        // The cast relies on the order in search: this runs for text that isValidNumber has
        // accepted.
        const e164 = toE164(v) as string;
        this.deps.ui.popup({
          title: 'Invite Your Friend',
          message: `${toNational(v)} hasn't registered with Glimzelvo. Press INVITE to send them a text inviting them to download!`,
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Invite', handler: () => void this.launchInvite(e164) },
          ],
        });
      },
      refusal: phoneRefusal,
    });
  }

  /**
   * Shows the entry popup and hands an accepted text to runSearch. Returning false keeps the popup
   * up with the reason as its message, so the player can correct the text; returning true lets it
   * go.
   */
  private search(kind: SearchKind): void {
    const popup = this.deps.ui.popup({
      title: kind.title,
      input: { type: kind.input, value: '' },
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Invite',
          handler: (typed) => {
            // The service matches entries as given: an autocompleted blank would find nobody.
            const value = typed.trim();
            if (!kind.acceptable(value)) {
              popup.setMessage(kind.refusal(value));
              return false;
            }
            void this.runSearch(kind, value);
            return true;
          },
        },
      ],
    });
  }

  /**
   * Checks in order of cost: the typed text against the own account, then the search, then the
   * found id against the player and the friends, and last the request. Each check ends the run
   * with its own message, so just one is shown.
   */
  private async runSearch(kind: SearchKind, value: string): Promise<void> {
    const { ui, loading, api, friends, errorService } = this.deps;
    // Whichever way the player looks themself up, they hear the same.
    const ownAccount = () => void ui.alert(kind.title, "You can't add yourself as a friend.");
    if (kind.own(value)) return ownAccount();
    let found: { id: Id; name: string } | undefined;
    try {
      found = await loading.during(async () => {
        const reply = await api.post('user/friends/search', [kind.entry(value)]);
        // An answer that is no list is thrown as a failure, and the catch below reports it.
        if (!Array.isArray(reply.data)) throw new ApiFailure(reply.data ?? {}, reply.status);
        const first: unknown = reply.data[0];
        // An empty list is a proper answer meaning nobody was found. An entry without readable
        // details is an error instead, so the two lead to different messages.
        if (first === undefined) return undefined;
        const details = isRecord(first) && isRecord(first.details) ? first.details : undefined;
        if (!details || (typeof details.id !== 'number' && typeof details.id !== 'string')) {
          throw new ApiFailure(reply.data, reply.status);
        }
        return { id: details.id, name: typeof details.name === 'string' ? details.name : '' };
      });
    } catch (failure) {
      errorService.reportFailure('Unable to search for user, try again!!', failure);
      return;
    }
    if (!found) return kind.notFound(value);
    // The first check compares the typed text alone; this one catches the player's account when
    // another spelling or field led to it.
    if (sameId(found.id, friends.me.actual_id)) return ownAccount();
    if (friends.isFriend(found.id)) {
      ui.alert(kind.title, `You are already friends with ${kind.alreadyFriends(value, found)}.`);
      return;
    }
    try {
      await friends.addFriend(found.id, kind.source);
    } catch (failure) {
      // The server may refuse the own account as well; the answer is then the same text as for the
      // two checks above.
      if (failureCode(failure) === 'self_friend') return ownAccount();
      if (errorService.reportLimit(failure)) return;
      errorService.showError('Unable to add friend request. Please try again.');
      return;
    }
    ui.alert(
      'Friend Request Sent',
      `You have just requested to add ${kind.requested(value, found)} as a friend.`,
    );
    this.learnRequest();
  }
}
