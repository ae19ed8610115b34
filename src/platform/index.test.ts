/*
 * Checks that the lazy ports keep what they are handed before their code loads: notice listeners
 * for push, the demo book's loader for the address book. Fakes stand in for the browser's event
 * stream and storage, and are reset after each test so that no stream carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyWebAddressBook, lazyWebPush } from './index';

class FakeEventSource {
  static opened: FakeEventSource[] = [];
  onmessage: ((event: { data: string }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    // The push code creates its stream itself, so this list is how the test gets hold of it.
    FakeEventSource.opened.push(this);
  }
  close() {
    this.closed = true;
  }
}

function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  // A Map gives undefined for a missing key, where Storage gives null.
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeEventSource.opened = [];
});

describe('the browser push behind its lazy port', () => {
  it('hands notices to listeners taken before its code was loaded', async () => {
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('localStorage', memoryStorage());
    const push = lazyWebPush((hwId) => `/push/stream?hw_id=${hwId}`);
    const notices: unknown[] = [];
    push.onNotification((notice) => notices.push(notice));
    // Wrapping the notice shows in the result which listener ran, and in what order.
    push.onNotification((notice) => notices.push({ second: notice }));

    expect(await push.register()).toBe('registered');
    const hwId = await push.hardwareId();
    const [stream] = FakeEventSource.opened;
    expect(stream?.url).toBe(`/push/stream?hw_id=${hwId}`);
    stream!.onmessage!({ data: '{"game_id":7}' });
    expect(notices).toEqual([{ game_id: 7 }, { second: { game_id: 7 } }]);

    expect(await push.unregister()).toBe('unregistered');
    expect(stream!.closed).toBe(true);
  });
});

describe('the browser address book behind its lazy port', () => {
  const demoBook = async () => ({
    contacts: [{ id: 3, displayName: 'Ann', phoneNumbers: [{ value: '+15550100' }] }],
  });
  // The demo contact's id is the number 3, but the port must give it as the string '3'.
  const ann = expect.objectContaining({
    id: '3',
    displayName: 'Ann',
    phoneNumbers: [{ value: '+15550100' }],
  });

  it('reads the demo book it was connected to before its code was loaded', async () => {
    const book = lazyWebAddressBook();
    book.connect!(demoBook);
    expect(await book.readAll()).toEqual([ann]);
  });

  it('takes a demo book connected after its code was loaded', async () => {
    const book = lazyWebAddressBook();
    // This failed read loads the code, so the later `connect` has to reach a book that already
    // exists.
    await expect(book.readAll()).rejects.toThrow('no address book in this browser');
    book.connect!(demoBook);
    expect(await book.readAll()).toEqual([ann]);
  });
});
