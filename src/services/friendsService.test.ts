/*
 * Exercises the friends service against a fake API, address book and storage, along with the
 * matching helpers it relies on. The service tests follow one path: friends are loaded, the
 * address book is read, its numbers are searched, and the matches then feed display names, flags
 * and suggestions. Order matters, since a search needs contacts already read, and friend flags
 * come from the lists loaded at that moment or from a later sync. The helper tests call the
 * preparation, batching and sorting functions directly, without an app.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, flush, testApp } from '../../test/fakes';
import type { FakePlatform, TestApp } from '../../test/fakes';
import type { AddressBookContact } from '../platform/ports';
import { ApiFailure } from '../shell/api';
import { convertToArrays, prepareSearch, splitArray } from './contactMatching';
import type { ContactRecord } from './contactMatching';
import { TOKEN_ENTRY } from './storageService';

const stats = { dz: { played: 0, won: 0 }, zelvo: { played: 0, won: 0 } };
/**
 * The own entry has actual_id but no id. updateFriends recognizes it by that missing id, not by
 * its name or its place in the list, so giving it an id would turn it into an ordinary friend.
 */
const ME = { name: 'marco', actual_id: 7, email: 'm@example.test', phone: '+12025550100', ...stats };
const ALICE = { id: 1, name: 'alice', ...stats };
const BOB = { id: 2, name: 'bob', ...stats };
const CAROL = { id: 3, name: 'carol', ...stats };

function friendsReply(friends: unknown[], pending: unknown[] = []) {
  return { status: 200, body: { friends, pending } };
}

/** The app with a friends reply, a received-requests reply and an address book. */
function app(
  options: { friends?: unknown[]; pending?: unknown[]; waiting?: unknown[]; platform?: FakePlatform } = {},
) {
  const a = testApp({ platform: options.platform });
  a.fakeApi.on('GET', 'user/friends', friendsReply(options.friends ?? [ME, ALICE], options.pending ?? []));
  a.fakeApi.on('GET', 'user/friends/pending', { status: 200, body: options.waiting ?? [] });
  return a;
}

const contact = (id: string, name: string, ...numbers: string[]): AddressBookContact => ({
  id,
  displayName: name,
  phoneNumbers: numbers.map((value) => ({ value })),
});

/** Answers each search batch by looking its numbers up in `users`. */
function answerSearch(a: TestApp, users: Record<string, { id: number; name: string }>) {
  // The id in each reply element is the contact id that was sent, while details holds the matched
  // user. A number absent from users adds no element, so its contact stays unmatched. Two entries
  // with the same number each get their own element, in the order sent.
  a.fakeApi.on('POST', 'user/friends/search', (request) => {
    const entries = request.json as Array<{ phone: string; id: string }>;
    const body = entries.flatMap((e) => {
      const user = users[e.phone];
      return user ? [{ id: e.id, details: user }] : [];
    });
    return { status: 200, body };
  });
}

/**
 * The read has to finish first: searchForContacts returns at once while rawContacts is empty or a
 * read is running. Friends are not loaded here, so a test that needs friend flags or names calls
 * updateFriends beforehand.
 */
async function searched(a: TestApp, contacts: AddressBookContact[]) {
  a.fakePlatform.addressBook.contacts = contacts;
  await a.friendsService.updateContacts();
  await a.friendsService.searchForContacts();
}

describe('updateFriends', () => {
  it('takes the own entry out as "You" with its national number, and lists friends and sent requests', async () => {
    // The own entry sits between two friends to show that it is cut out by index and the others
    // keep their order: [1, own, 2] becomes [1, 2].
    const a = app({ friends: [ALICE, ME, BOB], pending: [CAROL], waiting: [{ id: 4, name: 'dave' }] });
    await a.friendsService.updateFriends();
    const s = a.friendsService;
    expect(s.me).toMatchObject({ name: 'marco', displayName: 'You', phone_formatted: '(202) 555-0100' });
    expect(s.getFriends().map((f) => f.id)).toEqual([1, 2]);
    expect(s.getSentRequests().map((f) => [f.id, f.displayName])).toEqual([[3, 'carol']]);
    // Lookups are keyed by the id as text, so the number 1 and the string '2' both find their
    // friend. Carol, id 3, is a sent request and therefore pending but not a friend.
    expect([s.isFriend(1), s.isFriend('2'), s.isFriend(3), s.isPending(3), s.isWaiting(4)]).toEqual([
      true,
      true,
      false,
      true,
      true,
    ]);
    expect(s.isFriend(undefined)).toBe(false);
  });

  it('shows an own number of another country in international form', async () => {
    const a = app({ friends: [{ ...ME, phone: '+442079460958' }] });
    await a.friendsService.updateFriends();
    expect(a.friendsService.me.phone_formatted).toBe('+44 20 7946 0958');
  });

  it('keeps the earlier own record when the reply has none; an own record without phone formats as empty', async () => {
    const a = app({ friends: [{ ...ME, phone: undefined }] });
    await a.friendsService.updateFriends();
    const first = a.friendsService.me;
    expect(first.phone_formatted).toBe('');
    expect(a.friendsService.getFriends()).toEqual([]);

    a.fakeApi.set('GET', 'user/friends', friendsReply([ALICE]));
    await a.friendsService.updateFriends();
    // Compared by identity: me is assigned only when the reply contains an entry without an id, so
    // a reply with just Alice leaves the very same object in place.
    expect(a.friendsService.me).toBe(first);
    expect(a.friendsService.isFriend(1)).toBe(true);
  });

  it('a failed friends request leaves the lists empty and keeps me and the received requests', async () => {
    const a = app({ waiting: [{ id: 4, name: 'dave' }] });
    await a.friendsService.updateFriends();
    const me = a.friendsService.me;
    a.fakeApi.set('GET', 'user/friends', { status: 500, body: { error: 'server_error' } });
    // Turning the rejection into a value lets the class and the status be checked on one object.
    // The friend lists are empty afterwards because updateFriends clears them before it sends the
    // request. The own record is replaced only after a good reply, and the received requests are
    // not reached at all.
    const failure = await a.friendsService.updateFriends().catch((f: unknown) => f);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(500);
    expect(a.friendsService.getFriends()).toEqual([]);
    expect(a.friendsService.isFriend(1)).toBe(false);
    expect(a.friendsService.me).toBe(me);
    expect(a.friendsService.isWaiting(4)).toBe(true);
  });

  it('a failed received-requests request fails it after the friends were replaced, and forgets the requests', async () => {
    const a = app({ waiting: [{ id: 4, name: 'dave' }] });
    await a.friendsService.updateFriends();
    a.fakeApi.set('GET', 'user/friends/pending', { status: 503, body: {} });
    // The friends are already in place when updateFriends goes on to updateWaiting. That method
    // swaps in an empty lookup on failure and rethrows, so the caller sees the 503 although friend
    // 1 is loaded.
    await expect(a.friendsService.updateFriends()).rejects.toMatchObject({ status: 503 });
    expect(a.friendsService.isFriend(1)).toBe(true);
    expect(a.friendsService.isWaiting(4)).toBe(false);
  });

  it('runs again with the contact chain on resume when a token is stored', async () => {
    const platform = fakePlatform();
    // Without a stored token the resume handler stops before any request, and the event awaited
    // below would not come.
    platform.credentials.entries.set(TOKEN_ENTRY, 'tok');
    const a = app({ platform });
    a.fakePlatform.addressBook.contacts = [contact('1', 'Ally', '202-555-0101')];
    answerSearch(a, { '+12025550101': { id: 1, name: 'alice' } });
    const done = vi.fn();
    a.events.on('contact-search-completed', done);
    a.events.emit('resume');
    // The resume handler returns no promise to await. The search event comes last in the chain of
    // friends, address book and search, and it is raised after the new lists are set, so seeing it
    // means the name can be read.
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(a.friendsService.getDisplayName(1)).toBe('Ally');
  });
});

describe('display names', () => {
  it("a friend shows under the matched contact's name, until the contact is gone from a later search", async () => {
    const a = app({ friends: [ME, ALICE, BOB], waiting: [{ id: 5, name: 'erin' }] });
    answerSearch(a, {
      '+12025550101': { id: 1, name: 'alice' },
      '+12025550105': { id: 5, name: 'erin' },
    });
    await a.friendsService.updateFriends();
    await searched(a, [
      contact('1', 'Alice Liddell', '(202) 555-0101'),
      contact('2', 'Erin E.', '2025550105'),
    ]);
    const s = a.friendsService;
    expect(s.getDisplayName(1)).toBe('Alice Liddell');
    expect(s.getDisplayName(2)).toBe('bob');
    // Erin has sent a request but is no friend, and getDisplayName looks in the friends alone,
    // giving an empty string. getContactName goes through the contact matched to user 5 and finds
    // her.
    expect(s.getDisplayName(5)).toBe('');
    expect(s.getContactName({ id: 5, name: 'erin' })).toBe('Erin E.');
    // The name on a received request is fixed when the requests are loaded. They were loaded
    // before the search, so they must be fetched again to pick up the contact's name.
    await s.updateWaiting();
    expect(s.waitingLookup.get('5')?.displayName).toBe('Erin E.');

    await searched(a, [contact('9', 'Someone', '2025550199')]);
    // The friend record still points to contact '1', but the new search replaced contactsLookup
    // with one holding just '9'. The contact is not found, so the user name is used.
    expect(s.getDisplayName(1)).toBe('alice');
    // The user stays matched to the last contact a search found for it.
    expect(s.getContactName({ id: 1, name: 'alice' })).toBe('Alice Liddell');
  });

  it('of two contacts matched to one friend, the later one names the friend', async () => {
    const a = app();
    answerSearch(a, { '+12025550101': { id: 1, name: 'alice' } });
    await a.friendsService.updateFriends();
    // Both spellings become +12025550101, so the search returns user 1 twice, first for contact
    // '1' and then for '10'. Each match overwrites the contact id on the friend, which leaves '10'
    // and the name Ally.
    await searched(a, [contact('1', 'Alice Liddell', '2025550101'), contact('10', 'Ally', '+12025550101')]);
    expect(a.friendsService.getDisplayName(1)).toBe('Ally');
  });
});

describe('dismissed suggestions', () => {
  it('getIsIgnored is false without the setting; setIsIgnored stores it and re-derives the flags', async () => {
    const a = app({ friends: [ME] });
    answerSearch(a, { '+12025550102': { id: 2, name: 'bob' } });
    await a.friendsService.updateFriends();
    await searched(a, [contact('2', 'Bobby', '2025550102')]);
    const s = a.friendsService;
    expect(s.getIsIgnored(2)).toBe(false);
    const [bobby] = s.getZelvoContacts();
    expect(bobby).toMatchObject({ zelvoId: 2, isIgnored: false });

    await s.ignoreContact(bobby as ContactRecord);
    // The dismissal is stored under the user id, 2, not under the contact id, which happens to be
    // '2' as well. setIsIgnored then runs sync, which is why the flag in the list below changes
    // without another search.
    expect(s.getIsIgnored(2)).toBe(true);
    expect(s.getZelvoContacts()[0]?.isIgnored).toBe(true);
    expect(JSON.parse(a.fakePlatform.files.files.get('settings.json') ?? '{}')).toMatchObject({
      ignored_contacts: { '2': true },
    });
  });

  it('a friendship that arrives later is marked on the matched contact by sync', async () => {
    const a = app({ friends: [ME] });
    answerSearch(a, { '+12025550102': { id: 2, name: 'bob' } });
    await a.friendsService.updateFriends();
    await searched(a, [contact('2', 'Bobby', '2025550102')]);
    expect(a.friendsService.getZelvoContacts()[0]?.isFriend).toBe(false);
    // No second search follows. updateFriends itself runs sync, which sets the flag on the contact
    // already matched to user 2 and writes that contact's id onto the new friend record, so the
    // display name becomes Bobby.
    a.fakeApi.set('GET', 'user/friends', friendsReply([ME, BOB]));
    await a.friendsService.updateFriends();
    expect(a.friendsService.getZelvoContacts()[0]?.isFriend).toBe(true);
    expect(a.friendsService.getDisplayName(2)).toBe('Bobby');
  });
});

describe('the in-game tip', () => {
  it('shows once, also across a restart', async () => {
    const a = app();
    // Settings have to be loaded before the tip is asked for, because a missing setting is what
    // makes it appear.
    await a.storageService.loadDone;
    a.friendsService.showGameAddFriendTip();
    // Nothing is awaited between the two calls, so the setting must already read as present as
    // soon as the first call has returned, before its write is finished.
    a.friendsService.showGameAddFriendTip();
    expect(a.fakeUi.popups.map((p) => [p.title, p.buttons])).toEqual([['Invite Your Friends!', ['Close']]]);
    // showGameAddFriendTip does not return its write. This gives it time to land before a second
    // app is built on the same platform and reads the settings back.
    await flush();
    const again = testApp({ platform: a.fakePlatform });
    await again.storageService.loadDone;
    again.friendsService.showGameAddFriendTip();
    expect(again.fakeUi.popups).toEqual([]);
  });
});

describe('the search preparation', () => {
  // An empty string counts as missing just like null, so the choice moves on to the next field.
  it.each([
    ['display name first', { displayName: 'D', nickname: 'N', name: { formatted: 'F' } }, 'D'],
    [
      'nickname when the display name is empty',
      { displayName: '', nickname: 'N', name: { formatted: 'F' } },
      'N',
    ],
    ['formatted name last', { displayName: null, nickname: '', name: { formatted: 'F' } }, 'F'],
    ['no name at all', { displayName: '', nickname: null, name: { formatted: '' } }, undefined],
  ])('chooses the name: %s', async (_case, names, expected) => {
    const { entries, lookup } = await prepareSearch(
      [{ id: '1', ...names, phoneNumbers: [{ value: '2025550101' }] }],
      undefined,
    );
    expect(lookup.get('1')?.name).toBe(expected);
    // A contact without a name sends none of its numbers.
    expect(entries).toHaveLength(expected ? 1 : 0);
  });

  it("keeps valid numbers once per contact in E.164, searches duplicates across contacts, and drops the player's own contact", async () => {
    const { entries, lookup } = await prepareSearch(
      [
        contact('1', 'Joanne', '415-555-0142', 'nonsense', '(415) 555-0142', '+1 415 555 0143'),
        contact('2', 'Jo again', '4155550142'),
        contact('3', 'Me', '202 555 0100', '415 555 0144'),
        contact('4', 'No numbers', '12345'),
      ],
      '+12025550100',
    );
    // The first and third spellings are the same number, +14155550142, and are kept once;
    // 'nonsense' is dropped.
    expect(lookup.get('1')?.phoneNumbers).toEqual(['+14155550142', '+14155550143']);
    // Contact '3' is left out because one of its numbers is the player's own, and '4' because
    // 12345 is not a valid number.
    expect([...lookup.keys()]).toEqual(['1', '2']);
    // The number shared by contacts '1' and '2' is listed for both, since a reply names a contact
    // id and each contact needs a match of its own.
    expect(entries).toEqual([
      { phone: '+14155550142', id: '1' },
      { phone: '+14155550143', id: '1' },
      { phone: '+14155550142', id: '2' },
      // The own contact's other numbers are still searched; their results find no record.
      { phone: '+14155550144', id: '3' },
    ]);
  });

  // In US dialling 011 is the prefix for calls abroad, so '011 44 20 7946 0958' is the same number
  // as +442079460958 and marks contact '2' as the player's own.
  it('keeps contacts with foreign numbers, and knows the own foreign number however it is written', async () => {
    const { entries, lookup } = await prepareSearch(
      [
        contact('1', 'Pierre', '+33 1 42 68 53 00'),
        contact('2', 'Me', '011 44 20 7946 0958'),
        // Without its country code a French number reads as a US one, and is not valid.
        contact('3', 'Unknown', '01 42 68 53 00'),
      ],
      '+442079460958',
    );
    expect([...lookup.keys()]).toEqual(['1']);
    expect(entries).toEqual([{ phone: '+33142685300', id: '1' }]);
  });

  it('counts no contact as the own one when the player has no phone', async () => {
    // This is the number of the own contact in the earlier case; with no own number to compare
    // against, it is kept like the others.
    const { lookup } = await prepareSearch([contact('3', 'Me', '202 555 0100')], undefined);
    expect(lookup.has('3')).toBe(true);
  });

  it('gives the thread back between slices of work', async () => {
    // Every reading moves this clock on by 1, so a budget of 2 ms is used up after a few readings
    // and the result does not depend on the speed of the machine.
    let clock = 0;
    const pause = vi.fn(async () => undefined);
    const contacts = Array.from({ length: 5 }, (_, i) => contact(String(i), `C${i}`, '2025550101'));
    await prepareSearch(contacts, undefined, { budgetMs: 2, now: () => (clock += 1), pause });
    expect(pause.mock.calls.length).toBeGreaterThan(0);
  });
});

describe('splitArray', () => {
  // A list is split only once it fills two batches of 250, and what is left over is spread from
  // the front. So 499 stays whole, 749 gives two batches of 375 and 374, and 751 gives three with
  // the extra entry in the first. An empty list still makes one empty batch, which the search then
  // sends.
  it.each([
    [0, [0]],
    [250, [250]],
    [251, [251]],
    [499, [499]],
    [500, [250, 250]],
    [749, [375, 374]],
    [751, [251, 250, 250]],
  ])('%i entries make batches of %j, in order', (n, sizes) => {
    const list = Array.from({ length: n }, (_, i) => i);
    const batches = splitArray(list);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(list);
  });
});

describe('convertToArrays', () => {
  it('orders whole-number ids by value, then the others as read', () => {
    const rec = (id: string, hasZelvo = false): [string, ContactRecord] => [
      id,
      { id, name: id, phoneNumbers: [], hasZelvo, isFriend: false, isPending: false, isIgnored: false },
    ];
    // The ids are mixed so that sorting them as text would fail: '100' would come before '9', and
    // 'abc' before 'sim-2'. Whole numbers must compare by value, and the rest must keep the order
    // in which they were read.
    const lookup = new Map<string, ContactRecord>([
      rec('sim-2'),
      rec('10'),
      rec('9', true),
      rec('abc'),
      rec('100', true),
      rec('2'),
    ]);
    const { zelvo, nonZelvo } = convertToArrays(lookup);
    expect(zelvo.map((r) => r.id)).toEqual(['9', '100']);
    expect(nonZelvo.map((r) => r.id)).toEqual(['2', '10', 'sim-2', 'abc']);
  });
});

describe('searchForContacts', () => {
  it('sends nothing and raises nothing for an empty or unreadable address book', async () => {
    const a = app();
    const done = vi.fn();
    a.events.on('contact-search-completed', done);
    a.fakePlatform.addressBook.fail = true;
    await a.friendsService.updateContacts();
    // A refused read shows up here because the default fake platform is iOS; on other platforms
    // hasAccess answers true whatever happened to the read.
    expect(a.friendsService.hasAccess()).toBe(false);
    // The failed read left rawContacts empty, so the search returns before it sets a flag, sends a
    // request or raises the event.
    await a.friendsService.searchForContacts();
    expect(a.fakeApi.calls('POST', 'user/friends/search')).toEqual([]);
    expect(done).not.toHaveBeenCalled();
  });

  it('without a valid number sends one empty batch, empties the lists and raises the event', async () => {
    const a = app();
    a.fakeApi.on('POST', 'user/friends/search', { status: 200, body: [] });
    const done = vi.fn();
    a.events.on('contact-search-completed', done);
    await searched(a, [contact('1', 'Old Pager', '12345')]);
    // The address book has one contact, so the search does start, but no valid number is left and
    // the single batch is an empty array.
    expect(a.fakeApi.calls('POST', 'user/friends/search').map((r) => r.json)).toEqual([[]]);
    expect(a.friendsService.getZelvoContacts()).toEqual([]);
    expect(a.friendsService.getNonZelvoContacts()).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('a contact with numbers of two users ends with the user of the later element', async () => {
    const a = app({ friends: [ME] });
    answerSearch(a, { '+12025550101': { id: 1, name: 'alice' }, '+12025550102': { id: 2, name: 'bob' } });
    // Contact '1' is sent twice, once per number, and both replies are applied to the same record
    // in order: user 1 is written first, then replaced by user 2.
    await searched(a, [
      contact('1', 'Shared phone', '2025550101', '2025550102'),
      contact('2', 'Anna', '4155550141'),
    ]);
    expect(a.friendsService.getZelvoContacts().map((c) => [c.id, c.zelvoId, c.userName])).toEqual([
      ['1', 2, 'bob'],
    ]);
    expect(a.friendsService.getNonZelvoContacts().map((c) => c.id)).toEqual(['2']);
  });

  it('sends all batches at once, and one failing batch discards the results of all', async () => {
    const a = app({ friends: [ME] });
    answerSearch(a, { '+12025550101': { id: 1, name: 'alice' } });
    await searched(a, [contact('1', 'Ally', '2025550101')]);
    expect(a.friendsService.getZelvoContacts()).toHaveLength(1);

    // 600 contacts: two batches; the second fails.
    const many = Array.from({ length: 600 }, (_, i) =>
      contact(String(i + 100), `C${i}`, `415555${String(1000 + i)}`),
    );
    // Counts the requests of the second search; the first of them gets an empty but good reply and
    // the second a 500, whichever contacts they carry.
    let answered = 0;
    a.fakeApi.set('POST', 'user/friends/search', () =>
      ++answered === 2 ? { status: 500, body: {} } : { status: 200, body: [] },
    );
    const done = vi.fn();
    a.events.on('contact-search-completed', done);
    await searched(a, [contact('1', 'Ally', '2025550101'), ...many]);
    // The first request belongs to the successful search above and is skipped.
    const batches = a.fakeApi.calls('POST', 'user/friends/search').slice(1);
    // One contact plus 600 makes 601 numbers, which split into two batches of 301 and 300.
    expect(batches.map((b) => (b.json as unknown[]).length)).toEqual([301, 300]);
    // Contact '1' remains from the first search. The failure rejects the combined wait before the
    // lists are assigned, so neither the good batch nor the 600 new contacts show up, and the
    // event is not raised.
    expect(a.friendsService.getZelvoContacts().map((c) => c.id)).toEqual(['1']);
    expect(a.friendsService.getNonZelvoContacts()).toEqual([]);
    expect(a.friendsService.isSearching).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it('does not start while a read or another search runs', async () => {
    const a = app();
    a.fakeApi.on('POST', 'user/friends/search', { status: 200, body: [], delayMs: 5 });
    a.fakePlatform.addressBook.contacts = [contact('1', 'Ally', '2025550101')];
    await a.friendsService.updateContacts();
    // Left unawaited on purpose. isSearching is set before the first pause inside the method, so
    // the next two calls find it set and return, leaving one request and one read.
    const first = a.friendsService.searchForContacts();
    await a.friendsService.searchForContacts();
    await a.friendsService.updateContacts();
    await first;
    expect(a.fakeApi.calls('POST', 'user/friends/search')).toHaveLength(1);
    expect(a.fakePlatform.addressBook.reads).toBe(1);
  });
});

describe('friend changes reach the screens', () => {
  it('tells listeners once the lists or the received requests are replaced, and never on a failed friends request', async () => {
    const a = app({ friends: [ME, ALICE], waiting: [{ id: 4, name: 'dave' }] });
    const seen: string[] = [];
    // Records what a listener can see at the moment it is called, which checks that the lookups
    // are replaced before listeners are told.
    const stop = a.friendsService.onFriendsChange(() =>
      seen.push(`${a.friendsService.isFriend(1)}/${a.friendsService.isWaiting(4)}`),
    );
    await a.friendsService.updateFriends();
    // First the friends (received requests not yet in), then the received requests.
    expect(seen).toEqual(['true/false', 'true/true']);

    a.fakeApi.set('GET', 'user/friends', { status: 500, body: {} });
    await expect(a.friendsService.updateFriends()).rejects.toBeInstanceOf(ApiFailure);
    // The request failed before the point where listeners are told, so no third entry appears even
    // though the friend lists are now empty.
    expect(seen).toHaveLength(2);

    a.fakeApi.set('GET', 'user/friends/pending', { status: 500, body: {} });
    await expect(a.friendsService.updateWaiting()).rejects.toBeInstanceOf(ApiFailure);
    // A failed load of received requests does tell listeners, after emptying them. Friend 1 reads
    // false as well, because the failed friends request before it had cleared the lists.
    expect(seen.at(-1)).toBe('false/false');

    stop();
    a.fakeApi.set('GET', 'user/friends/pending', { status: 200, body: [] });
    await a.friendsService.updateWaiting();
    expect(seen).toHaveLength(3);
  });
});

describe('one suggestion per account', () => {
  const users = {
    '+12025550101': { id: 1, name: 'alice' },
    '+12025550102': { id: 2, name: 'bob' },
  };

  // When several contacts lead to one account, the suggestion is the contact matched last. 'Ally'
  // and 'Alice Work' both reach user 1, and 'Alice Work' comes later in the book, so it is the one
  // offered.
  it.each<[string, AddressBookContact[], string[]]>([
    [
      'two names of one account give one suggestion, under the name shown for that player',
      [
        contact('1', 'Ally', '2025550101'),
        contact('2', 'Alice Work', '202-555-0101'),
        contact('3', 'Bobby', '2025550102'),
      ],
      ['Alice Work', 'Bobby'],
    ],
    [
      'one number per contact, each its own account, gives one suggestion each',
      [contact('1', 'Ally', '2025550101'), contact('3', 'Bobby', '2025550102')],
      ['Ally', 'Bobby'],
    ],
  ])('%s', async (_label, book, names) => {
    const a = app({ friends: [ME] });
    answerSearch(a, users);
    await a.friendsService.updateFriends();
    await searched(a, book);
    expect(a.friendsService.getSuggestedContacts().map((c) => c.name)).toEqual(names);
    // The contacts list still holds every address-book entry.
    expect(a.friendsService.getZelvoContacts()).toHaveLength(book.length);
  });

  it('a dismissed or requested account leaves under all its names', async () => {
    const a = app({ friends: [ME], pending: [BOB] });
    answerSearch(a, users);
    await a.friendsService.updateFriends();
    await searched(a, [
      contact('1', 'Ally', '2025550101'),
      contact('2', 'Alice Work', '2025550101'),
      contact('3', 'Bobby', '2025550102'),
      contact('4', 'Bob Home', '2025550102'),
    ]);
    // The dismissal is held per account, and sync applies it to both contacts of user 1. Both
    // contacts of user 2 are already marked as requested through the pending list, which leaves
    // nothing to suggest.
    await a.friendsService.setIsIgnored(1, true);
    expect(a.friendsService.getSuggestedContacts()).toEqual([]);
  });
});
