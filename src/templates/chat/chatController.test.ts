/*
 * Drives the chat controller from opening to closing against a fake API, UI, keyboard and
 * database, with a faked clock. Each test builds its own set of fakes, opens the chat, then plays
 * the database's part by calling the listener the controller registered. Requests and promises
 * need a round of settling before their effects can be checked, while list changes and the append
 * itself show at once. The recorded keyboard calls, host calls, scrolls and requests are compared
 * as logs or counts, so a step done twice fails as surely as one left out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChatDatabase, SERVER_TIME } from '../../../test/chatFakes';
import type { Reply } from '../../../test/fakes';
import { flush, testApp } from '../../../test/fakes';
import type { ChatRecord, KeyboardPort } from '../../platform/ports';
import { LIMIT_TEXT } from '../../shell/errorService';
import {
  CHAT_ENDED,
  CHAT_LOAD_TIMEOUT_MS,
  LOAD_FAILED,
  NOT_A_PLAYER,
  NOT_SENT,
  NOT_TAKEN,
  RECONNECTING,
  TOO_LONG,
  chatController,
  chatDeps,
} from './chatController';
import { CHAT_MESSAGE_MAX } from '../../game/rules';

const T0 = new Date(2025, 7, 4, 15, 0).getTime();
/**
 * The default sender 9 differs from the signed-in player 7 of the setup, so these are other
 * people's messages. The number sets both text and time: `msg(3)` reads "m3" and lies three
 * seconds after `T0`.
 */
const msg = (i: number, by: number | string = 9): ChatRecord => ({
  created_by: by,
  created_by_name: `user${by}`,
  content: `m${i}`,
  time: T0 + i * 1000,
});
/**
 * Both ends are included: `range(1, 3)` has length 3 and yields m1, m2 and m3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));

/**
 * Only the token reply varies, because the failures before the database opens all start there. The
 * game id 12 in the registered routes must match the `gameId` given to the controller.
 */
function setup(token: Reply = { status: 200, body: { token: 'chat-token' } }) {
  const app = testApp();
  app.friendsService.me = { name: 'meg', actual_id: 7 };
  app.fakeApi.on('GET', 'games/chat/token', token);
  app.fakeApi.on('GET', 'games/12/chat/', { status: 200, body: {} });
  app.fakeApi.on('POST', 'games/12/chat/', { status: 200, body: {} });
  const keys: string[] = [];
  const keyboard: KeyboardPort = {
    hide: () => undefined,
    onHide: () => undefined,
    setAccessoryBarVisible: (v) => void keys.push(`bar ${v}`),
    setScroll: (v) => void keys.push(`scroll ${v}`),
  };
  // The flag logged with `closeChatModal` tells whether the unread mark may go: false after a
  // failed load, true after an ordinary close.
  const host = { log: [] as string[] };
  const database = new FakeChatDatabase();
  const view = { scrolls: 0, resizes: 0 };
  // The fakes come after the spread, so they replace any keyboard and database that `chatDeps`
  // supplies.
  const chat = new chatController(
    { ...chatDeps(app), keyboard, database },
    {
      gameId: '12',
      host: {
        chatRead: () => void host.log.push('chatRead'),
        closeChatModal: (clearNew) => void host.log.push(`closeChatModal ${clearNew}`),
      },
    },
  );
  // The view is attached after construction and before `open`, and merely counts calls, so tests
  // compare scrolls before and after a step.
  chat.view = { resize: () => void view.resizes++, scrollToBottom: () => void view.scrolls++ };
  const open = async () => {
    chat.enter();
    await settle();
  };
  // One such request goes out on opening and another for each settled change of the shown list,
  // which makes this count a measure of how changes are grouped.
  const notices = () => app.fakeApi.calls('GET', 'games/12/chat/').length;
  return { app, chat, database, host, keys, view, open, notices };
}

/** Lets replies and next-cycle work run under fake timers. */
async function settle() {
  // A reply may start a timer whose work starts another promise, hence several rounds. Advancing
  // by 0 ms fires what is due without moving the clock, so tests of exact delays can still count
  // from zero.
  for (let i = 0; i < 5; i++) {
    await flush();
    await vi.advanceTimersByTimeAsync(0);
  }
}

// The fake clock has to be in place before `setup` runs, or the controller's load timeout would be
// a real timer that the tests cannot advance.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('opening the chat', () => {
  it('signs in with the token, subscribes to the newest 50, and marks the chat read once they are there', async () => {
    const s = setup();
    await s.open();
    expect(s.keys).toEqual(['bar false', 'scroll false']);
    expect(s.app.loading.visible).toBe(true);
    expect(s.database.tokens).toEqual(['chat-token']);
    expect(s.database.subscriptions.map(({ path, limit }) => ({ path, limit }))).toEqual([
      { path: 'chat/12', limit: 50 },
    ]);
    expect(s.notices()).toBe(1);
    // Being subscribed is not enough to mark the chat read; that waits for the `loaded` signal
    // below.
    expect(s.host.log).toEqual([]);

    s.database.deliver(range(1, 3));
    s.database.listener.loaded();
    await settle();
    expect(s.chat.messages.map((m) => m.message.content)).toEqual(['m1', 'm2', 'm3']);
    expect(s.host.log).toEqual(['chatRead']);
    expect(s.app.loading.visible).toBe(false);
    expect(s.view.scrolls).toBe(1);
    // The first set is one change of the shown list.
    expect(s.notices()).toBe(2);
  });

  it(`fails after ${CHAT_LOAD_TIMEOUT_MS} ms without the first set, keeping the unread mark`, async () => {
    const s = setup();
    await s.open();
    // `open` leaves the clock where it was, so this stops one millisecond short of the limit and
    // the next step lands on it.
    await vi.advanceTimersByTimeAsync(CHAT_LOAD_TIMEOUT_MS - 1);
    expect(s.app.fakeUi.popups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.app.fakeUi.popups.map((p) => [p.title, p.message])).toEqual([['Error', LOAD_FAILED]]);
    expect(s.host.log).toEqual(['closeChatModal false']);
    expect(s.keys).toEqual(['bar false', 'scroll false', 'bar true', 'scroll true']);
    expect(s.app.loading.visible).toBe(false);
    expect(s.database.subscriptions[0]?.ended).toBe(true);
    expect(s.database.closed).toBe(1);
    // A first set that comes late changes nothing.
    s.database.deliver(range(1, 2));
    s.database.listener.loaded();
    await settle();
    expect(s.host.log).toEqual(['closeChatModal false']);
    expect(s.notices()).toBe(1);
  });

  it.each<[string, Reply, string]>([
    ['a server error', { status: 500, body: { error: 'server_error' } }, LOAD_FAILED],
    ['no reply at all', { networkError: true }, LOAD_FAILED],
    ['a reply without a token', { status: 200, body: {} }, LOAD_FAILED],
    ['a limit refusal', { status: 429, body: { error: 'rate_limited' } }, LIMIT_TEXT],
  ])(
    'closes with the popup and the badge kept when the token request gets %s',
    async (_name, reply, told) => {
      const s = setup(reply);
      await s.open();
      expect(s.app.fakeUi.popups.map((p) => p.message)).toEqual([told]);
      expect(s.host.log).toEqual(['closeChatModal false']);
      // Without a token the database is not even opened, so here there is nothing to close either.
      expect(s.database.openings).toBe(0);
      expect(s.chat.hasError).toBe(true);
      expect(s.app.loading.visible).toBe(false);
      // The timer ended with the chat: no second popup.
      await vi.advanceTimersByTimeAsync(CHAT_LOAD_TIMEOUT_MS);
      expect(s.app.fakeUi.popups).toHaveLength(1);
    },
  );

  it('closes the same way when the database refuses the sign-in', async () => {
    const s = setup();
    s.database.signInFails = true;
    await s.open();
    expect(s.app.fakeUi.popups.map((p) => p.message)).toEqual([LOAD_FAILED]);
    expect(s.host.log).toEqual(['closeChatModal false']);
    expect(s.database.subscriptions).toEqual([]);
    // Unlike a failed token request, this failure comes after the database was opened, so it must
    // be closed once although no subscription exists.
    expect(s.database.closed).toBe(1);
  });
});

describe('the shown list', () => {
  it('keeps the newest 50 when a 51st arrives, and never scrolls for arrivals', async () => {
    const s = setup();
    await s.open();
    s.database.deliver(range(1, 50));
    s.database.listener.loaded();
    await settle();
    // Taken after loading, since the first set scrolls once by itself.
    const scrolls = s.view.scrolls;
    const noticesBefore = s.notices();

    s.database.listener.added('k051', msg(51));
    await settle();
    expect(s.chat.messages).toHaveLength(50);
    expect(s.chat.messages[0]?.key).toBe('k002');
    expect(s.chat.messages[49]?.message.content).toBe('m51');
    // The database's own removal of the oldest, coming after, is no further change.
    s.database.listener.removed('k001');
    s.database.listener.removed('k002');
    // Removing k002 leaves 49 entries, so k052 fits without pushing another out and the list runs
    // from k003 to k052.
    s.database.listener.added('k052', msg(52));
    await settle();
    expect(s.chat.messages.map((m) => m.key).slice(0, 2)).toEqual(['k003', 'k004']);
    expect(s.chat.messages.map((m) => m.key).at(-1)).toBe('k052');
    expect(s.chat.messages).toHaveLength(50);
    expect(s.view.scrolls).toBe(scrolls);
    // Two notices cover four events: k051 settled alone, and the three calls after it ran before
    // one settling and share a notice.
    expect(s.notices()).toBe(noticesBefore + 2);
  });

  it('says it is empty only once loaded without messages, and no longer once one arrives', async () => {
    const s = setup();
    await s.open();
    expect(s.chat.isEmpty).toBe(false);
    s.database.listener.loaded();
    await settle();
    expect(s.chat.isEmpty).toBe(true);
    s.database.listener.added('k001', msg(1));
    // Checked without settling: the emptiness follows the list directly, not the next cycle.
    expect(s.chat.isEmpty).toBe(false);
  });

  it('a chat that failed to load is not told as empty', async () => {
    const s = setup({ status: 500, body: {} });
    await s.open();
    expect([s.chat.hasError, s.chat.isEmpty]).toEqual([true, false]);
  });

  it('places a child by its key and replaces a changed one', async () => {
    const s = setup();
    await s.open();
    // The later key arrives first, and k001 must still end up in front of it. No `loaded` call is
    // needed for children to appear in the list.
    s.database.listener.added('k003', msg(3));
    s.database.listener.added('k001', msg(1));
    s.database.listener.changed('k003', { ...msg(3), content: 'edited' });
    expect(s.chat.messages.map((m) => [m.key, m.message.content])).toEqual([
      ['k001', 'm1'],
      ['k003', 'edited'],
    ]);
  });
});

describe('sending', () => {
  async function loaded() {
    const s = setup();
    await s.open();
    s.database.deliver(range(1, 2));
    s.database.listener.loaded();
    await settle();
    return s;
  }

  it('appends the trimmed text as the player with the server time; once stored, empties the field, scrolls and tells the service', async () => {
    const s = await loaded();
    // Holds the append open until the test resolves its entry in `replies`, which makes the time
    // between sending and storing observable.
    s.database.holdAppends = true;
    const scrolls = s.view.scrolls;
    s.chat.text = '  <b>hi</b> there  ';
    s.chat.sendMessage();
    // The append happens within `sendMessage` itself. Outer blanks are cut, the markup is kept as
    // plain characters, and the time is the server's marker instead of a local clock value.
    expect(s.database.appended).toEqual([
      {
        path: 'chat/12',
        record: { created_by: 7, created_by_name: 'meg', content: '<b>hi</b> there', time: SERVER_TIME },
      },
    ]);
    // Until the database has it, the text stays and a second tap sends nothing twice.
    await settle();
    expect(s.chat.text).toBe('  <b>hi</b> there  ');
    s.chat.sendMessage();
    expect(s.database.appended).toHaveLength(1);
    expect(s.app.fakeApi.calls('POST', 'games/12/chat/')).toEqual([]);

    s.database.replies[0]?.resolve();
    await settle();
    expect(s.chat.text).toBe('');
    expect(s.view.scrolls).toBe(scrolls + 1);
    expect(s.app.fakeApi.calls('POST', 'games/12/chat/')).toHaveLength(1);
  });

  it('keeps what was typed after sending once the message is stored', async () => {
    const s = await loaded();
    s.database.holdAppends = true;
    s.chat.text = 'first ';
    s.chat.sendMessage();
    s.chat.text = 'first and then';
    s.database.replies[0]?.resolve();
    await settle();
    // Only the part that was sent is taken off the front: "first and then" without "first " leaves
    // "and then".
    expect(s.chat.text).toBe('and then');
  });

  // The reason may be a bare code or an `Error` whose text carries it; both forms of a denied
  // permission must lead to the same line.
  it.each<[string, unknown, string]>([
    ['too long for the service', 'message_too_large', TOO_LONG],
    ['from a player who left the game', 'permission_denied', NOT_A_PLAYER],
    ['refused by the production database', new Error('PERMISSION_DENIED: Permission denied'), NOT_A_PLAYER],
    ['lost with the connection', 'closed', NOT_SENT],
    ['past the rate of messages', 'rate_limited', LIMIT_TEXT],
    ['for another reason of the service', 'internal', NOT_TAKEN],
  ])('keeps a message refused as %s in the field and says why in one line', async (_name, reason, line) => {
    const s = await loaded();
    s.database.appendFails = reason;
    s.chat.text = 'hello';
    s.chat.sendMessage();
    await settle();
    expect(s.chat.text).toBe('hello');
    expect(s.chat.statusLine).toBe(line);
    // The send must be over after a refusal, otherwise the guard against a second tap would block
    // the retry below.
    expect(s.chat.sending).toBeUndefined();
    expect(s.app.fakeUi.popups).toEqual([]);
    expect(s.app.fakeApi.calls('POST', 'games/12/chat/')).toEqual([]);
    // Sent again and stored, the line goes.
    s.database.appendFails = undefined;
    s.chat.sendMessage();
    await settle();
    expect(s.chat.text).toBe('');
    expect(s.chat.statusLine).toBe('');
  });

  it('counts the characters near the limit as the service counts them, and refuses a longer message itself', async () => {
    const s = await loaded();
    s.chat.text = 'x'.repeat(CHAT_MESSAGE_MAX - 201);
    expect(s.chat.countText).toBe('');
    // An emoji is one character, whatever its length in UTF-16.
    s.chat.text = `${'x'.repeat(CHAT_MESSAGE_MAX - 2)}😀 `;
    // The count is of the trimmed text: the limit less two letters, plus one emoji, leaves one,
    // and the final blank costs nothing.
    expect(s.chat.countText).toBe('1 character left');
    s.chat.text = `${'x'.repeat(CHAT_MESSAGE_MAX)}😀😀`;
    expect(s.chat.countText).toBe('2 characters too many');
    s.chat.sendMessage();
    expect(s.database.appended).toEqual([]);
    expect(s.chat.statusLine).toBe(TOO_LONG);
    // Each of the two emoji takes two UTF-16 units, so an untouched field is four units over the
    // limit though only two characters over.
    expect(s.chat.text).toHaveLength(CHAT_MESSAGE_MAX + 4);
  });

  it('says so while the connection is lost, and signs in again with a fresh token', async () => {
    const s = await loaded();
    s.database.connection?.(false);
    expect(s.chat.statusLine).toBe(RECONNECTING);
    s.database.connection?.(true);
    expect(s.chat.statusLine).toBe('');
    expect(await s.database.renew?.()).toBe('chat-token');
    // One token request from opening and one from the renewal: the first token is not reused.
    expect(s.app.fakeApi.calls('GET', 'games/chat/token')).toHaveLength(2);
  });

  it('says so when the subscription ends after loading, also to a message sent then', async () => {
    const s = await loaded();
    s.database.listener.failed('invalid_token');
    expect(s.chat.statusLine).toBe(CHAT_ENDED);
    expect(s.app.fakeUi.popups).toEqual([]);
    // This same reason gives `NOT_SENT` while the subscription lives; once it has ended, the line
    // must keep saying that the chat is over.
    s.database.appendFails = 'closed';
    s.chat.text = 'anyone?';
    s.chat.sendMessage();
    await settle();
    expect([s.chat.statusLine, s.chat.text]).toEqual([CHAT_ENDED, 'anyone?']);
  });

  it('appends nothing for an empty or blank field', async () => {
    const s = await loaded();
    s.chat.text = '   ';
    s.chat.sendMessage();
    expect(s.database.appended).toEqual([]);
    expect(s.chat.text).toBe('');
  });

  it('scrolls 300 ms after the field gains or loses focus', async () => {
    const s = await loaded();
    const scrolls = s.view.scrolls;
    s.chat.fieldFocused();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.view.scrolls).toBe(scrolls);
    // The scroll itself comes in the next cycle after the size is recomputed.
    await vi.advanceTimersByTimeAsync(2);
    expect(s.view.scrolls).toBe(scrolls + 1);
    s.chat.fieldBlurred();
    // Covers the 300 ms wait and the following cycle in one step, as the 299 and 2 above do
    // together.
    await vi.advanceTimersByTimeAsync(302);
    expect(s.view.scrolls).toBe(scrolls + 2);
  });
});

describe('closing', () => {
  it('by the back arrow restores the keyboard, clears the mark and ends subscription and notices', async () => {
    const s = setup();
    await s.open();
    s.database.deliver(range(1, 2));
    s.database.listener.loaded();
    await settle();
    const notices = s.notices();
    s.chat.closeChat();
    expect(s.keys.slice(-2)).toEqual(['bar true', 'scroll true']);
    expect(s.host.log).toEqual(['chatRead', 'closeChatModal true']);
    expect(s.database.subscriptions[0]?.ended).toBe(true);
    expect(s.database.closed).toBe(1);
    // A child reported after closing must cause no further notice, even if the database still
    // calls the listener.
    s.database.listener.added('k009', msg(9));
    await settle();
    expect(s.notices()).toBe(notices);
    // Unmounting afterwards closes nothing twice.
    s.chat.dispose();
    expect(s.host.log).toEqual(['chatRead', 'closeChatModal true']);
  });

  it('closes like the back arrow when the modal goes away some other way', async () => {
    const s = setup();
    await s.open();
    s.chat.dispose();
    // The chat never finished loading here, yet the flag is true: only a failed load keeps the
    // mark.
    expect(s.host.log).toEqual(['closeChatModal true']);
    expect(s.app.loading.visible).toBe(false);
    // Runs past the load limit to show that disposing also stopped the timer, which would
    // otherwise raise the error popup.
    await vi.advanceTimersByTimeAsync(CHAT_LOAD_TIMEOUT_MS);
    expect(s.app.fakeUi.popups).toEqual([]);
  });
});
