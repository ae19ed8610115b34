/*
 * Drives FriendsController through its public methods while the app's services run over a fake
 * API, address book and UI. The screen() helper registers the replies, loads friends and contacts,
 * searches the contacts, then builds the controller and enters it. A typical case calls a
 * controller method, answers the popup or sheet it left in fakeUi, and compares the recorded
 * requests, the messages shown and the controller's lists. Replies changed with fakeApi.set after
 * screen() affect later requests, which is how a failure or a new server state is brought in
 * midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../../../test/fakes';
import type { TestApp } from '../../../test/fakes';
import { PHONE_NUMBERS } from '../../../test/phoneNumbers.table';
import type { AddressBookContact } from '../../platform/ports';
import type { ContactRecord } from '../../services/contactMatching';
import type { FriendRecord } from '../../services/friendsService';
import { REFUSALS } from '../../shell/refusals';
import { LIMIT_TEXT, LIMIT_TITLE } from '../../shell/errorService';
import { FriendsController, friendsDeps, createBoard, groupKey, sortedKeys } from './FriendsController';

/**
 * The argument goes to dz.played alone, so stats(2) gives 2 on the dz_played board and zero in the
 * other counts.
 */
const stats = (played = 0) => ({ dz: { played, won: 0 }, zelvo: { played: 0, won: 0 } });
/**
 * The player's own row in the friends reply, which the boards show as "You". Its id is under
 * actual_id, not id. The own-account searches further down rely on this name, e-mail and phone.
 */
const ME = { name: 'marco', actual_id: 7, email: 'm@example.test', phone: '+12025550100', ...stats() };

/**
 * friends and pending are the two halves of the user/friends reply, pending being requests the
 * player has sent. waiting is the separate user/friends/pending reply with requests received. The
 * keys of users are phone numbers in +1... form, as the contact search sends them.
 */
interface Setup {
  friends?: unknown[];
  pending?: unknown[];
  waiting?: unknown[];
  contacts?: AddressBookContact[];
  users?: Record<string, { id: number; name: string }>;
  fromTutorial?: string;
}

/** The real services over fakes, a searched address book, and the screen built on top. */
async function screen(setup: Setup = {}) {
  const app = testApp();
  app.fakeApi.on('GET', 'user/friends', {
    status: 200,
    body: { friends: setup.friends ?? [ME], pending: setup.pending ?? [] },
  });
  app.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: setup.waiting ?? [] });
  const users = setup.users ?? {};
  // Answers by phone alone: an entry without a phone, or with one absent from users, adds nothing
  // to the reply. An e-mail or user-name search therefore finds nobody unless a test sets another
  // reply. The id of the entry is echoed so that an account can be matched to the contact it was
  // asked for.
  app.fakeApi.on('POST', 'user/friends/search', (request) => {
    const entries = request.json as Array<{ phone?: string; id?: string }>;
    return {
      status: 200,
      body: entries.flatMap((e) =>
        e.phone && users[e.phone] ? [{ id: e.id, details: users[e.phone] }] : [],
      ),
    };
  });
  app.fakeApi.on('POST', 'user/friends/add', { status: 200, body: { status: 'pending' } });
  app.fakeApi.on('POST', 'user/friends/remove', { status: 200, body: {} });
  await app.friendsService.updateFriends();
  app.fakePlatform.addressBook.contacts = setup.contacts ?? [];
  // The address book is filled before it is read here, and the search comes after the read because
  // it looks up the contacts just loaded.
  await app.friendsService.updateContacts();
  await app.friendsService.searchForContacts();
  // Resolves by default, so denying a request gets past the games step. It is returned to the
  // caller so that a test can make it fail.
  const removeGames = vi.fn(async (_id: unknown) => undefined);
  const c = new FriendsController(
    { ...friendsDeps(app), games: { removeGames }, downloadPage: 'https://glimzelvo.test/download' },
    { fromTutorial: setup.fromTutorial },
  );
  c.enter();
  // enter() is not awaited, so the flush lets the promises it started settle before a test looks
  // at the lists.
  await flush(20);
  return { app, c, removeGames };
}

/**
 * Numbers are passed as a person would have typed them. The services bring them to one form:
 * "2025550101" is looked up as "+12025550101".
 */
const contact = (id: string, name: string, ...numbers: string[]): AddressBookContact => ({
  id,
  displayName: name,
  phoneNumbers: numbers.map((value) => ({ value })),
});

/**
 * Popups stay in the array after they close, so this is the newest one, open or not. It is looked
 * up afresh on each call because a tap may have led to another popup.
 */
const lastPopup = (app: TestApp) => app.fakeUi.popups[app.fakeUi.popups.length - 1];

describe('createBoard', () => {
  // Eleven friends and the player; counts fall with the position so the order is the list's.
  const board = (ownPosition: number, size = 12) => {
    const entries: FriendRecord[] = Array.from({ length: size }, (_, i) => ({
      id: i + 1,
      name: `p${i + 1}`,
      displayName: `P${i + 1}`,
    }));
    // ownPosition counts from 1. The player replaces an entry instead of being added, so a board
    // of 12 keeps counts running from 12 for the first down to 1 for the last.
    entries[ownPosition - 1] = { name: 'marco', displayName: 'You' };
    return createBoard(entries, (e) => size - entries.indexOf(e), undefined);
  };

  // A long board is cut to five rows. A player within the first five appears in place; one further
  // down takes the fifth row with the true rank, so position 7 gives 01 to 04 and then 07.
  it.each([
    [3, ['01', '02', '03', '04', '05'], '03'],
    [5, ['01', '02', '03', '04', '05'], '05'],
    [7, ['01', '02', '03', '04', '07'], '07'],
    [12, ['01', '02', '03', '04', '12'], '12'],
  ])('the player ranking %i', (position, ranks, ownRank) => {
    const rows = board(position);
    expect(rows.map((r) => r.rank)).toEqual(ranks);
    expect(rows.find((r) => r.name === 'You')?.rank).toBe(ownRank);
    expect(rows[0]).toEqual({ rank: '01', name: position === 1 ? 'You' : 'P1', count: 12 });
  });

  it('lists every entry of a short board', () => {
    // With three entries nothing is cut and nothing is padded up to five rows.
    expect(board(2, 3).map((r) => r.name)).toEqual(['P1', 'You', 'P3']);
  });
});

describe('the Friends tab', () => {
  it('shows requests and friends with their names, and boards in a stable order for equal counts', async () => {
    const { c } = await screen({
      friends: [ME, { id: 1, name: 'alice', ...stats(2) }, { id: 2, name: 'Bob', ...stats() }],
      pending: [{ id: 3, name: 'carol', ...stats() }],
      waiting: [
        { id: 5, name: 'zed' },
        { id: 4, name: 'Dave' },
      ],
      contacts: [contact('1', 'Ally', '2025550101')],
      users: { '+12025550101': { id: 1, name: 'alice' } },
    });
    // The reply lists zed before Dave, so this order comes from the controller's sorting.
    expect(c.sortedRequests.map((r) => r.displayName)).toEqual(['Dave', 'zed']);
    expect(c.sortedSent.map((r) => r.displayName)).toEqual(['carol']);
    // alice matches a contact and goes by the address book name, with the user name on the second
    // line. Bob has no contact, so his second line is empty. The player's own row is left out of
    // this list.
    expect(c.sortedFriends.map((f) => [f.displayName, c.secondLine(f)])).toEqual([
      ['Ally', 'alice'],
      ['Bob', ''],
    ]);
    // You and Bob both have 0. They keep the order of the friends reply and get separate ranks, 02
    // and 03, instead of sharing one.
    expect(c.dz_played.map((r) => `${r.rank} ${r.name} ${r.count}`)).toEqual([
      '01 Ally 2',
      '02 You 0',
      '03 Bob 0',
    ]);
  });

  it('a failed friends refresh keeps the boards of before and reports it', async () => {
    const { app, c } = await screen({ friends: [ME, { id: 1, name: 'alice', ...stats() }] });
    app.fakeApi.set('GET', 'user/friends', { status: 500, body: {} });
    // This resolves although the request fails: the error reaches the player as a popup, and the
    // loading indicator has to come down on this path as well.
    await c.refreshFriends();
    expect(c.dz_played.map((r) => r.name)).toEqual(['You', 'alice']);
    expect(lastPopup(app)?.message).toBe('Failed to get friend list, try again');
    expect(app.loading.visible).toBe(false);
  });

  it('accepting a request removes its row at once and refreshes', async () => {
    const { app, c } = await screen({ waiting: [{ id: 4, name: 'dave' }] });
    const [request] = c.requests;
    // The refreshed list is empty too, so it is held back for 50 ms. That way the empty list
    // checked after the await is meant to show the controller's own removal of the row, not the
    // server's answer.
    app.fakeApi.set('GET', 'user/friends/pending', { status: 200, body: [], delayMs: 50 });
    await c.confirmFriend(request!);
    expect(app.fakeApi.calls('POST', 'user/friends/add').at(-1)?.json).toEqual({ id: 4, source: 'accept' });
    expect(c.requests).toEqual([]);
    expect(app.fakeUi.toasts).toEqual(['Friend request accepted']);
  });

  it('a failed acceptance keeps the request and says so, without a toast', async () => {
    const { app, c } = await screen({ waiting: [{ id: 4, name: 'dave' }] });
    // With the request refused, the row has to stay so that the player can try again, and the
    // success toast must not appear.
    app.fakeApi.set('POST', 'user/friends/add', { status: 500, body: { error: 'server_error' } });
    await c.confirmFriend(c.requests[0]!);
    expect(c.requests).toHaveLength(1);
    expect(lastPopup(app)?.message).toBe('Unable to confirm friend, try again!!');
    expect(app.fakeUi.toasts).toEqual([]);
  });

  it('denying declines the sender’s games first; when that fails the request stays', async () => {
    const { app, c, removeGames } = await screen({ waiting: [{ id: 4, name: 'dave' }] });
    // Fails once, with status and data on the error as an API failure carries them. The second
    // removeRequest falls back to the resolving mock, which shows that the same row can be denied
    // again after a failure.
    removeGames.mockRejectedValueOnce(Object.assign(new Error('x'), { status: 500, data: {} }));
    await c.removeRequest(c.requests[0]!);
    expect(removeGames).toHaveBeenCalledWith(4);
    // The friend removal waits for removeGames to succeed, so a failure there leaves the request
    // untouched on the server.
    expect(app.fakeApi.calls('POST', 'user/friends/remove')).toEqual([]);
    expect(lastPopup(app)?.message).toBe('Unable to remove friend request, try again!!');

    await c.removeRequest(c.requests[0]!);
    await flush(20);
    expect(app.fakeApi.calls('POST', 'user/friends/remove').map((r) => r.json)).toEqual([{ id: 4 }]);
  });

  it('deleting a friend asks first and closes the row either way', async () => {
    const { app, c } = await screen({ friends: [ME, { id: 1, name: 'alice', ...stats() }] });
    const closeRow = vi.fn();
    // The promise is kept, not awaited, because it settles after a button is tapped. Awaiting it
    // here would hang before the tap could happen.
    const no = c.confirmRemove(c.friends[0]!, closeRow);
    expect(lastPopup(app)).toMatchObject({
      title: 'Confirm Deletion',
      message: 'Are you sure that you want to delete alice  as a friend?',
      buttons: ['No', 'Yes'],
    });
    await lastPopup(app)!.tap('No');
    await no;
    // "No" closes the row as well, but sends no removal.
    expect(closeRow).toHaveBeenCalledTimes(1);
    expect(app.fakeApi.calls('POST', 'user/friends/remove')).toEqual([]);

    const yes = c.confirmRemove(c.friends[0]!, closeRow);
    await lastPopup(app)!.tap('Yes');
    await yes;
    // The count includes the call from the "No" round, so two means one call per answer.
    expect(closeRow).toHaveBeenCalledTimes(2);
    expect(app.fakeApi.calls('POST', 'user/friends/remove').map((r) => r.json)).toEqual([{ id: 1 }]);
  });
});

describe('opening from the tutorial', () => {
  // A fake clock lets the 100 ms delay be stepped to the exact millisecond. The real one is put
  // back afterwards so that later suites do not inherit it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // fromTutorial is the text "TRUE", not a boolean. In the undefined row the tab is "friends"
  // before and after, which checks that nothing switches it.
  it.each([
    ['TRUE', 'add'],
    [undefined, 'friends'],
  ])('with fromTutorial %s shows the %s tab after 100 ms', async (fromTutorial, tab) => {
    // Built without screen(), whose flush after enter() would come between entering and the 99 ms
    // step.
    const app = testApp();
    const c = new FriendsController(
      { ...friendsDeps(app), games: { removeGames: async () => undefined }, downloadPage: '' },
      { fromTutorial },
    );
    c.enter();
    await vi.advanceTimersByTimeAsync(99);
    expect(c.tab).toBe('friends');
    await vi.advanceTimersByTimeAsync(1);
    expect(c.tab).toBe(tab);
    c.dispose();
  });
});

describe('the Add Friends tab', () => {
  // Contacts 1 to 4 have accounts in users below and the rest have none. Anna shares a group with
  // Ally, Joanne has two numbers to choose from, and "émilie" and "9 Lives" test grouping outside
  // A to Z.
  const book = [
    contact('1', 'Ally', '2025550101'),
    contact('2', 'bob', '2025550102'),
    contact('3', 'Carla', '2025550103'),
    contact('4', 'dave d', '2025550104'),
    contact('5', 'émilie roux', '4155550144'),
    contact('6', '9 Lives', '4155550145'),
    contact('7', 'Anna', '4155550141'),
    contact('8', 'Joanne', '415-555-0142', '415-555-0143'),
    contact('9', 'Zoë', '4155550146'),
  ];
  const users = {
    '+12025550101': { id: 1, name: 'alice' },
    '+12025550102': { id: 2, name: 'bob' },
    '+12025550103': { id: 3, name: 'carol' },
    '+12025550104': { id: 4, name: 'dave' },
  };

  it('suggests contacts with an account that are neither friends, nor requested, nor dismissed', async () => {
    const { app, c } = await screen({
      friends: [ME, { id: 1, name: 'alice', ...stats() }],
      pending: [{ id: 2, name: 'bob', ...stats() }],
      contacts: book,
      users,
    });
    await app.friendsService.setIsIgnored(3, true);
    c.refreshContacts();
    // Of the four contacts with accounts, Ally is a friend, bob has been requested and Carla is
    // dismissed, which leaves dave d.
    expect(c.zelvoContacts.map((s) => s.name)).toEqual(['dave d']);
    // Dismissed contacts stay in the contacts list; friends and requested ones leave it.
    const inGroups = Object.values(c.sorted_contacts)
      .flat()
      .map((s) => s.name);
    expect(inGroups).toContain('Carla');
    expect(inGroups).not.toContain('Ally');
    expect(inGroups).not.toContain('bob');
  });

  it('does nothing while the address book is read or searched', async () => {
    const { app, c } = await screen({ contacts: book, users });
    const before = c.zelvoContacts;
    app.friendsService.isSearching = true;
    // Emptied by hand so that a rebuild would show. While isSearching is set the list must stay
    // empty; once the flag is cleared, the same call must bring the earlier contents back.
    c.zelvoContacts = [];
    c.refreshContacts();
    expect(c.zelvoContacts).toEqual([]);
    app.friendsService.isSearching = false;
    c.refreshContacts();
    expect(c.zelvoContacts).toEqual(before);
  });

  it('rebuilds its lists when a search starts and ends', async () => {
    const { app, c } = await screen({ contacts: book.slice(0, 1), users });
    expect(c.zelvoContacts).toHaveLength(1);
    app.fakePlatform.addressBook.contacts = book;
    await app.friendsService.updateContacts();
    // Started without awaiting so that the flag can be seen during the search. No refresh is
    // called on the controller: its suggestions grow from one to four because it follows the
    // service.
    const search = app.friendsService.searchForContacts();
    expect(c.isSearching).toBe(true);
    await search;
    expect(c.isSearching).toBe(false);
    expect(c.zelvoContacts).toHaveLength(4);
  });

  it('shows three suggestions, then More and Less', async () => {
    const { c } = await screen({ contacts: book, users });
    // Four contacts qualify, but three are shown at first. The fourth waits in moreSuggestions
    // until toggleShow opens it.
    expect(c.firstSuggestions.map((s) => s.name)).toEqual(['Ally', 'bob', 'Carla']);
    expect(c.moreSuggestions).toEqual([]);
    const scrollToTop = vi.fn();
    c.view = { scrollToTop };
    c.toggleShow();
    expect(c.moreSuggestions.map((s) => s.name)).toEqual(['dave d']);
    c.toggleShow();
    expect(c.moreSuggestions).toEqual([]);
    // The count covers both toggles, so just one of the two directions scrolls the view.
    expect(scrollToTop).toHaveBeenCalledTimes(1);
  });

  it('groups "é..." after the plain capitals and "9..." before A; the filter hides empty groups', async () => {
    const { c } = await screen({ contacts: book, users });
    expect(groupKey('émilie roux')).toBe('É');
    // The order is by character code, not by language rules, which would put É beside E. Keys are
    // capitals even where the name is not: "dave d" is under D.
    expect(sortedKeys(c.sorted_contacts)).toEqual(['9', 'A', 'B', 'C', 'D', 'J', 'Z', 'É']);
    // Contacts with an account come first within a group.
    expect(c.sorted_contacts.A?.map((s) => s.name)).toEqual(['Ally', 'Anna']);
    // The filter ignores letter case and matches inside a name, so "ann" finds Anna and also
    // Joanne. Groups left without a match are dropped from filteredGroups.
    c.setSearchText('ann');
    expect(c.filteredGroups.map((g) => [g.key, g.contacts.map((s) => s.name)])).toEqual([
      ['A', ['Anna']],
      ['J', ['Joanne']],
    ]);
  });

  it('adds a suggestion, and reports "self_friend" with its icons back', async () => {
    const { app, c } = await screen({ contacts: book, users });
    const ally = c.zelvoContacts.find((s) => s.name === 'Ally') as ContactRecord;
    const adding = c.addContactFriend(ally);
    // inProgress is set before addContactFriend first waits, so it can be read while the request
    // is still running. The row can thus show progress at once.
    expect(ally.inProgress).toBe(true);
    await adding;
    expect(app.fakeApi.calls('POST', 'user/friends/add').at(-1)?.json).toEqual({ id: 1, source: 'contact' });
    expect(lastPopup(app)).toMatchObject({ title: 'Add a Friend', message: 'Your friend request was sent' });
    expect(ally).toMatchObject({ inProgress: false, isPending: true });
    // toContain compares by identity, so this checks that the very record passed in has left both
    // lists, not merely one with the same name.
    expect(c.zelvoContacts).not.toContain(ally);
    expect(Object.values(c.sorted_contacts).flat()).not.toContain(ally);

    app.fakeApi.set('POST', 'user/friends/add', { status: 400, body: { error: 'self_friend' } });
    const bob = c.zelvoContacts.find((s) => s.name === 'bob') as ContactRecord;
    await c.addContactFriend(bob);
    expect(lastPopup(app)?.message).toBe("You can't add yourself as a friend.");
    expect(bob.inProgress).toBe(false);
    // After the refusal bob is still suggested and no longer in progress, so the row can be used
    // again.
    expect(c.zelvoContacts).toContain(bob);
  });

  it('selecting a contact with an account asks, then requests and takes it out of its group', async () => {
    const { app, c } = await screen({ contacts: book, users });
    const bob = c.sorted_contacts.B![0]!;
    // Left unawaited because selectContact waits for the answer to its question; the request goes
    // out after OK.
    const asked = c.selectContact(bob);
    expect(lastPopup(app)).toMatchObject({
      title: 'Confirm Friend Request',
      message:
        'You have requested to add bob  as a Glimzelvo Friend. Their username is bob. Click OK to continue or CANCEL to revoke the request.',
      buttons: ['Cancel', 'OK'],
    });
    await lastPopup(app)!.tap('OK');
    await asked;
    // The emptied group stays under its key as an empty array, so code reading sorted_contacts has
    // to expect groups without contacts.
    expect(c.sorted_contacts.B).toEqual([]);
    expect(c.zelvoContacts).not.toContain(bob);
  });

  it('invites a contact without an account, choosing among its numbers', async () => {
    const { app, c } = await screen({ contacts: book, users });
    await app.friendsService.updateFriends();
    await c.selectContact(c.sorted_contacts.J![0]!);
    const sheet = app.fakeUi.sheets.at(-1)!;
    expect(sheet.title).toBe('Select a phone number');
    expect(sheet.buttons.map((b) => b.text)).toEqual(['(415) 555-0142', '(415) 555-0143', 'Cancel']);
    // Button 1 is the second number. The handler's result is not awaited, so the flush gives the
    // message time to reach the composer.
    sheet.buttons[1]!.handler?.();
    await flush();
    // The sheet shows "(415) 555-0143", but the message is addressed to "+14155550143": the
    // readable form is for display alone.
    expect(app.fakePlatform.composed.at(-1)).toEqual({
      kind: 'sms',
      to: ['+14155550143'],
      body: 'Your friend, marco, has invited you to play Glimzelvo!\n\nhttps://glimzelvo.test/download',
    });

    app.fakePlatform.composer.sms = async () => {
      throw new Error('no composer');
    };
    // Anna has a single number, so no choice is made here and the invitation goes straight to the
    // composer, which now fails.
    await c.selectContact(c.sorted_contacts.A!.find((s) => s.name === 'Anna')!);
    await flush();
    expect(lastPopup(app)?.message).toBe('Unable to create message, try again!!');
  });

  it('keeps a contact whose numbers are all foreign, and invites it at the chosen one', async () => {
    const { app, c } = await screen({
      contacts: [contact('5', 'Pierre', '+33 1 42 68 53 00', '011 44 20 7946 0958')],
    });
    const pierre = c.sorted_contacts.P![0]!;
    // Both numbers are kept in international form. The second starts with 011, the North American
    // prefix for dialling abroad, which gives way to the plus sign: "011 44 20..." becomes
    // "+4420...".
    expect(pierre.phoneNumbers).toEqual(['+33142685300', '+442079460958']);
    await c.selectContact(pierre);
    const sheet = app.fakeUi.sheets.at(-1)!;
    expect(sheet.buttons.map((b) => b.text)).toEqual(['+33 1 42 68 53 00', '+44 20 7946 0958', 'Cancel']);
    sheet.buttons[1]!.handler?.();
    await flush();
    expect(app.fakePlatform.composed.at(-1)?.to).toEqual(['+442079460958']);
  });

  it('opens the help instead of the list when access is missing on iOS', async () => {
    const { app, c } = await screen({ contacts: book, users });
    app.fakePlatform.addressBook.fail = true;
    // Reading the contacts resolves even when access fails. What changes is the modal that
    // pickContact opens next: the help and not the list.
    await app.friendsService.updateContacts();
    c.pickContact();
    expect(app.fakeUi.modals.map((m) => m.template)).toEqual(['contacts-help']);
    app.fakePlatform.addressBook.fail = false;
    await app.friendsService.updateContacts();
    c.pickContact();
    const { list } = app.fakeUi.lastModal('contacts').props;
    expect(list.groups.length).toBeGreaterThan(0);
    // The list reads the screen's state as it changes, as the modal's view does.
    list.setSearchText('x');
    expect([c.searchText, list.searchText]).toEqual(['x', 'x']);
    expect(list.groups).toEqual(c.filteredGroups);
    list.back();
    expect(app.fakeUi.lastModal('contacts').closed).toBe(true);
    // Going back clears the filter on the controller as well as in the modal, so the text does not
    // linger on the screen behind it.
    expect([c.searchText, list.searchText]).toEqual(['', '']);
  });
});

describe('the searches', () => {
  // Names of the three search methods, so that one test body can run each of them through c[op]().
  type Op = 'searchEmail' | 'searchUserName' | 'searchPhone';

  const R = REFUSALS;
  it.each<[Op, string, string, Array<[string, string]>]>([
    [
      'searchEmail',
      'Search E-Mail',
      'ann@example.test',
      [
        ['', R.noEmail],
        ['  ', R.noEmail],
        ['not-an-address', R.badEmail],
        ['a@b', R.badEmail],
      ],
    ],
    [
      'searchUserName',
      'Search Username',
      'ann',
      [
        ['', R.noUsername],
        ['  ', R.noUsername],
      ],
    ],
    [
      'searchPhone',
      'Search Phone Number',
      '415 555 0141',
      [
        ['', R.noPhone],
        [' ', R.noPhone],
        ['12345', R.badPhone],
      ],
    ],
  ])('%s keeps its popup open for an unacceptable entry and says why', async (op, title, good, bad) => {
    const { app, c } = await screen();
    c[op]();
    const popup = lastPopup(app)!;
    expect(popup).toMatchObject({ title, buttons: ['Cancel', 'Invite'], value: '' });
    expect(popup.message ?? '').toBe('');
    // The entries go into the same popup one after another, so each tap must replace the previous
    // message with the line for the new entry. Blanks count as no entry at all, while "a@b" and
    // "12345" are refused as malformed.
    for (const [entry, line] of bad) {
      popup.type(entry);
      await popup.tap('Invite');
      expect(popup.closed).toBe(false);
      expect(popup.message).toBe(line);
    }
    // None of the refused entries led to a request. The good entry that follows shows the popup
    // can still be completed after refusals.
    expect(app.fakeApi.calls('POST', 'user/friends/search')).toHaveLength(0);
    popup.type(good);
    await popup.tap('Invite');
    expect(popup.closed).toBe(true);
  });

  it.each<[Op, string, unknown, string, string]>([
    [
      'searchEmail',
      ' Ann@Example.test ',
      { email: 'Ann@Example.test' },
      'E-Mail Not Found',
      "Ann@Example.test isn't currently a Glimzelvoer. Please try again.",
    ],
    [
      'searchUserName',
      'ann ',
      { username: 'ann' },
      'Username Not Found',
      "ann isn't currently a Glimzelvoer. Please try again.",
    ],
    [
      'searchPhone',
      '415.555.0141',
      { phone: '+14155550141', id: 0 },
      'Invite Your Friend',
      "(415) 555-0141 hasn't registered with Glimzelvo. Press INVITE to send them a text inviting them to download!",
    ],
  ])(
    '%s sends its entry without blanks at the ends and tells when nobody is found',
    async (op, entry, sent, title, message) => {
      const { app, c } = await screen();
      app.fakeApi.set('POST', 'user/friends/search', { status: 200, body: [] });
      c[op]();
      lastPopup(app)!.type(entry);
      await lastPopup(app)!.tap('Invite');
      await flush(20);
      expect(app.fakeApi.calls('POST', 'user/friends/search').at(-1)?.json).toEqual([sent]);
      expect(lastPopup(app)).toMatchObject({ title, message });
      // The phone search goes one step further: its not-found popup has an Invite button, which
      // must address the text to the normalised number and not to what was typed.
      if (op === 'searchPhone') {
        await lastPopup(app)!.tap('Invite');
        await flush();
        expect(app.fakePlatform.composed.at(-1)?.to).toEqual(['+14155550141']);
      }
    },
  );

  // Rows with an e164 value must be accepted; those with null go to the next test, so between them
  // the two cover the whole table. The same e164 value is expected in the search and as recipient
  // of the text, while shown appears in the popup alone.
  it.each(PHONE_NUMBERS.filter((n) => n.e164 !== null))(
    'the phone search sends $label ($written) as $e164 and offers to invite $shown',
    async ({ written, e164, shown }) => {
      const { app, c } = await screen();
      app.fakeApi.set('POST', 'user/friends/search', { status: 200, body: [] });
      c.searchPhone();
      lastPopup(app)!.type(written);
      await lastPopup(app)!.tap('Invite');
      await flush(20);
      expect(app.fakeApi.calls('POST', 'user/friends/search').at(-1)?.json).toEqual([{ phone: e164, id: 0 }]);
      expect(lastPopup(app)?.message).toBe(
        `${shown} hasn't registered with Glimzelvo. Press INVITE to send them a text inviting them to download!`,
      );
      await lastPopup(app)!.tap('Invite');
      await flush();
      expect(app.fakePlatform.composed.at(-1)?.to).toEqual([e164]);
    },
  );

  it.each(PHONE_NUMBERS.filter((n) => n.e164 === null))(
    'the phone search keeps its popup open for $label ($written)',
    async ({ written }) => {
      const { app, c } = await screen();
      c.searchPhone();
      const popup = lastPopup(app)!;
      popup.type(written);
      await popup.tap('Invite');
      expect(popup.closed).toBe(false);
      // A number that cannot be normalised must be stopped while the popup is open, before
      // anything is sent.
      expect(app.fakeApi.calls('POST', 'user/friends/search')).toEqual([]);
    },
  );

  it('requests the first user found, and tells an existing friend apart', async () => {
    const { app, c } = await screen({ friends: [ME, { id: 1, name: 'alice', ...stats() }] });
    // Two users come back, and the request must go to id 2, the first. The message then says "bob"
    // as in the reply, although "BOB" was typed.
    app.fakeApi.set('POST', 'user/friends/search', {
      status: 200,
      body: [
        { id: null, details: { id: 2, name: 'bob' } },
        { id: null, details: { id: 3, name: 'carol' } },
      ],
    });
    c.searchUserName();
    lastPopup(app)!.type('BOB');
    await lastPopup(app)!.tap('Invite');
    await flush(20);
    expect(app.fakeApi.calls('POST', 'user/friends/add').at(-1)?.json).toEqual({ id: 2, source: 'username' });
    expect(lastPopup(app)).toMatchObject({
      title: 'Friend Request Sent',
      message: 'You have just requested to add bob as a friend.',
    });

    // Id 1 is already in the friends list, so the match is recognised from the reply. This message
    // repeats the name as typed, "Alice", not the "alice" of the account.
    app.fakeApi.set('POST', 'user/friends/search', {
      status: 200,
      body: [{ details: { id: 1, name: 'alice' } }],
    });
    c.searchUserName();
    lastPopup(app)!.type('Alice');
    await lastPopup(app)!.tap('Invite');
    await flush(20);
    expect(lastPopup(app)).toMatchObject({
      title: 'Search Username',
      message: 'You are already friends with Alice.',
    });
  });

  it('refuses the own user name locally, in any letter case', async () => {
    const { app, c } = await screen();
    c.searchUserName();
    lastPopup(app)!.type('MARCO');
    await lastPopup(app)!.tap('Invite');
    await flush();
    expect(lastPopup(app)).toMatchObject({
      title: 'Search Username',
      message: "You can't add yourself as a friend.",
    });
    // "MARCO" is matched against the player's own name before any search is sent.
    expect(app.fakeApi.calls('POST', 'user/friends/search')).toHaveLength(0);
  });

  it.each<[Op, string, string]>([
    ['searchEmail', 'M@Example.TEST', 'Search E-Mail'],
    ['searchPhone', '(202) 555-0100', 'Search Phone Number'],
    ['searchUserName', 'Marco', 'Search Username'],
  ])('%s for the own account says what the user-name search says', async (op, entry, title) => {
    const { app, c } = await screen();
    c[op]();
    lastPopup(app)!.type(entry);
    await lastPopup(app)!.tap('Invite');
    await flush(20);
    expect(lastPopup(app)).toMatchObject({ title, message: "You can't add yourself as a friend." });
    expect(app.fakeApi.calls('POST', 'user/friends/add')).toHaveLength(0);
    expect(app.loading.visible).toBe(false);
  });

  it.each<[string, { status: number; body: unknown }]>([
    ['finds the own account', { status: 200, body: [{ details: { id: 7, name: 'marco' } }] }],
    [
      'finds a user the service then refuses as the player',
      { status: 200, body: [{ details: { id: 70, name: 'marco2' } }] },
    ],
  ])('an e-mail search that %s ends with the same words', async (_n, reply) => {
    const { app, c } = await screen();
    app.fakeApi.set('POST', 'user/friends/search', reply);
    // In the first row the id found, 7, equals ME's actual_id. In the second, 70 does not, so the
    // player is recognised from the self_friend error of this reply. Both have to end in the same
    // message.
    app.fakeApi.set('POST', 'user/friends/add', { status: 400, body: { error: 'self_friend' } });
    c.searchEmail();
    // An address the player's record does not show (changed on another device).
    lastPopup(app)!.type('marco.old@example.test');
    await lastPopup(app)!.tap('Invite');
    await flush(20);
    expect(lastPopup(app)).toMatchObject({
      title: 'Search E-Mail',
      message: "You can't add yourself as a friend.",
    });
    // Looks through all popups of the test, so the general failure text must not have appeared
    // even briefly before the right one.
    expect(app.fakeUi.popups.map((p) => p.message)).not.toContain(
      'Unable to add friend request. Please try again.',
    );
  });

  it('reports a failed search, and a failed request without status', async () => {
    const { app, c } = await screen();
    app.fakeApi.set('POST', 'user/friends/search', { status: 500, body: {} });
    c.searchEmail();
    lastPopup(app)!.type('ann@example.test');
    await lastPopup(app)!.tap('Invite');
    await flush(20);
    expect(lastPopup(app)?.message).toBe('Unable to search for user, try again!!');
    expect(app.loading.visible).toBe(false);

    app.fakeApi.set('POST', 'user/friends/search', {
      status: 200,
      body: [{ details: { id: 9, name: 'ann' } }],
    });
    app.fakeApi.set('POST', 'user/friends/add', { timeout: true });
    // The unanswered request is waited out on a fake clock, so the 20 seconds pass at once. The
    // finally block brings the real clock back even when a step throws; otherwise the tests after
    // this one would run on the fake clock.
    vi.useFakeTimers();
    try {
      c.searchEmail();
      lastPopup(app)!.type('ann@example.test');
      await lastPopup(app)!.tap('Invite');
      await vi.advanceTimersByTimeAsync(20000);
    } finally {
      vi.useRealTimers();
    }
    await flush(20);
    // A timeout brings no status or error code, so the general text is used.
    expect(lastPopup(app)?.message).toBe('Unable to add friend request. Please try again.');
  });

  it.each([
    ['the search', 'user/friends/search'],
    ['the friend request', 'user/friends/add'],
  ])('says to try later when %s is past its limit', async (_step, path) => {
    const { app, c } = await screen();
    app.fakeApi.set('POST', 'user/friends/search', {
      status: 200,
      body: [{ details: { id: 9, name: 'ann' } }],
    });
    // In the first row this replaces the reply set just above. In the second the search still
    // succeeds and the friend request is the one answered with 429.
    app.fakeApi.set('POST', path, { status: 429, body: { error: 'rate_limited' } });
    c.searchEmail();
    lastPopup(app)!.type('ann@example.test');
    await lastPopup(app)!.tap('Invite');
    await flush(20);
    // The first popup is the entry form itself, hence slice(1). Comparing the whole remainder also
    // proves that no second, general error popup was shown beside the limit message.
    expect(app.fakeUi.popups.slice(1).map((p) => [p.title, p.message])).toEqual([[LIMIT_TITLE, LIMIT_TEXT]]);
    expect(app.loading.visible).toBe(false);
  });
});

describe('friends stay true', () => {
  const bob = { id: 2, name: 'bob', ...stats() };
  const users = { '+12025550102': { id: 2, name: 'bob' } };

  it('a friend accepted elsewhere shows in the list and the boards without a refresh of the screen', async () => {
    const { app, c } = await screen({ contacts: [contact('2', 'Bobby', '2025550102')], users });
    expect(c.zelvoContacts.map((s) => s.name)).toEqual(['Bobby']);
    app.fakeApi.set('GET', 'user/friends', { status: 200, body: { friends: [ME, bob], pending: [] } });
    // The refresh goes through the service, not the controller, which has to notice it and move
    // Bobby from the suggestions to the friends and boards.
    await app.friendsService.updateFriends();
    expect(c.friends.map((f) => f.displayName)).toEqual(['Bobby']);
    expect(c.dz_played.map((r) => r.name)).toEqual(['You', 'Bobby']);
    expect(c.zelvoContacts).toEqual([]);
  });

  // Three ways to the same request. Each has to end with the service knowing about it, since other
  // screens take their lists from there.
  it.each<[string, (c: FriendsController, app: TestApp) => Promise<void>]>([
    [
      'a picked contact',
      async (c, app) => {
        const asked = c.selectContact(c.sorted_contacts.B![0]!);
        await lastPopup(app)!.tap('OK');
        await asked;
      },
    ],
    ['a suggestion', (c) => c.addContactFriend(c.zelvoContacts[0]!)],
    [
      'a user-name search',
      async (c, app) => {
        app.fakeApi.set('POST', 'user/friends/search', {
          status: 200,
          body: [{ id: 0, details: { id: 2, name: 'bob' } }],
        });
        c.searchUserName();
        lastPopup(app)!.type('bob');
        await lastPopup(app)!.tap('Invite');
      },
    ],
  ])('a request sent to %s reaches the service, so no screen offers that player again', async (_l, send) => {
    const { app, c } = await screen({ contacts: [contact('2', 'Bobby', '2025550102')], users });
    // Building the screen has already fetched the friends, so the count is taken as a baseline and
    // exactly one more fetch is expected.
    const before = app.fakeApi.calls('GET', 'user/friends').length;
    // Bob now comes back under pending, so the refetch after sending is how the service learns of
    // the request.
    app.fakeApi.set('GET', 'user/friends', { status: 200, body: { friends: [ME], pending: [bob] } });
    await send(c, app);
    // Sending may resolve before the refetch has finished: the user-name search goes on after its
    // popup is tapped. Polling avoids depending on that timing.
    await vi.waitFor(() => expect(app.friendsService.isPending(2)).toBe(true));
    expect(app.fakeApi.calls('GET', 'user/friends').length).toBe(before + 1);
    expect(c.sent.map((r) => r.name)).toEqual(['bob']);
    c.refreshContacts();
    expect(c.zelvoContacts).toEqual([]);
    // The group may be missing or present but empty; both mean that Bobby is no longer offered.
    expect(c.sorted_contacts.B ?? []).toEqual([]);
  });

  it('an empty list is told as empty only once the friends have been asked for, also after a failure', async () => {
    const { app, c } = await screen();
    expect(c.friendsLoaded).toBe(true);
    // A second controller that is never entered, so its first load begins when the test calls
    // refreshFriends.
    const fresh = new FriendsController({
      ui: app.fakeUi,
      loading: app.loading,
      api: app.api,
      errorService: app.errorService,
      friends: app.friendsService,
      games: { removeGames: async () => undefined },
      composer: app.fakePlatform.composer,
      downloadPage: '',
    });
    // The 20 ms delay keeps the request open long enough to read the flag while it is still false.
    app.fakeApi.set('GET', 'user/friends', { status: 500, body: {}, delayMs: 20 });
    const refreshed = fresh.refreshFriends();
    expect(fresh.friendsLoaded).toBe(false);
    await refreshed;
    // A failed load counts as having asked, so the flag turns true on this path too.
    expect(fresh.friendsLoaded).toBe(true);
  });
});
