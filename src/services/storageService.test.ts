/*
 * Exercises the loading and writing of the settings file and the access token against in-memory
 * fakes of the file store and the credential store. Tests put content or failures into those fakes
 * first and build the service afterwards, because its constructor starts the load at once.
 * Awaiting getToken then tells a test that the load has ended, and flush gives writes that nobody
 * awaits time to land.
 */
import { describe, expect, it } from 'vitest';
import { flush, MemoryCredentials, MemoryFiles } from '../../test/fakes';
import { SETTINGS_FILE, StorageService, TOKEN_ENTRY } from './storageService';

/**
 * The storage factory is kept apart from the stores so that a test can set failReads before the
 * load begins, or build a second service over the same maps to act out a restart. An undefined
 * argument leaves its entry absent.
 */
function store(file?: string, token?: string) {
  const files = new MemoryFiles();
  const credentials = new MemoryCredentials();
  if (file !== undefined) files.files.set(SETTINGS_FILE, file);
  if (token !== undefined) credentials.entries.set(TOKEN_ENTRY, token);
  return { files, credentials, storage: () => new StorageService(files, credentials) };
}

describe('settings load', () => {
  it('moves a legacy token out of the file into the credential store and rewrites the file without it', async () => {
    const s = store(JSON.stringify({ token: 'legacy-1', version: '1.3' }));
    const storage = s.storage();
    await expect(storage.getToken()).resolves.toBe('legacy-1');
    await flush();
    expect(s.credentials.entries.get(TOKEN_ENTRY)).toBe('legacy-1');
    expect(s.files.files.get(SETTINGS_FILE)).toBe('{"version":"1.3"}');
  });

  it('keeps the credential store token over a legacy one in the file', async () => {
    const s = store(JSON.stringify({ token: 'old' }), 'current');
    await expect(s.storage().getToken()).resolves.toBe('current');
  });

  it('drops a null legacy token and reports no token', async () => {
    // A null token still counts as a present key, so it is deleted and the file rewritten, but as
    // it is no string nothing is copied to the credential store.
    const s = store(JSON.stringify({ token: null, tip_nudge: true }));
    const storage = s.storage();
    await expect(storage.getToken()).resolves.toBeUndefined();
    await flush();
    expect(JSON.parse(s.files.files.get(SETTINGS_FILE) ?? '')).toEqual({ tip_nudge: true });
  });

  // The first text lacks its closing brace and makes JSON.parse throw; the other two parse, but to
  // values that are not plain objects. Either way the load goes on with an empty object.
  it.each([
    { name: 'not JSON', file: '{"version": "1.3"' },
    { name: 'an array', file: '[1,2]' },
    { name: 'a number', file: '42' },
  ])(
    'starts with empty settings when the file is $name, and still gives the stored token',
    async ({ file }) => {
      const s = store(file, 'kept');
      const storage = s.storage();
      await expect(storage.getToken()).resolves.toBe('kept');
      expect(storage.getSetting('version')).toBeUndefined();
    },
  );

  it('starts empty when the file cannot be read', async () => {
    const s = store(undefined, 'kept');
    s.files.failReads = true;
    const storage = s.storage();
    await expect(storage.getToken()).resolves.toBe('kept');
    await storage.updateSetting('version', '1.3');
    expect(s.files.files.get(SETTINGS_FILE)).toBe('{"version":"1.3"}');
  });

  it('completes every getToken made before the load ended, in order, with the same token', async () => {
    const s = store(undefined, 'tok');
    const storage = s.storage();
    const order: string[] = [];
    // Neither call is awaited here, so both arrive while the load runs and wait in the queue,
    // which is emptied first in, first out.
    const first = storage.getToken().then((t) => order.push(`a:${t}`));
    const second = storage.getToken().then((t) => order.push(`b:${t}`));
    await Promise.all([first, second]);
    expect(order).toEqual(['a:tok', 'b:tok']);
  });

  it('fails getToken when the credential store is unreadable', async () => {
    const s = store();
    s.credentials.failReads = true;
    await expect(s.storage().getToken()).rejects.toThrow();
  });
});

describe('settings writes', () => {
  it('keeps an update made before the load ended over the loaded file', async () => {
    const s = store(JSON.stringify({ version: '1.2', tip_nudge: true }));
    const storage = s.storage();
    // The load has not ended yet, so the pair is queued and laid over the file: 1.3 replaces 1.2,
    // while tip_nudge comes through from the file.
    void storage.updateSetting('version', '1.3');
    await storage.getToken();
    await flush();
    expect(JSON.parse(s.files.files.get(SETTINGS_FILE) ?? '')).toEqual({ version: '1.3', tip_nudge: true });
  });

  it('writes whole objects one after another in call order, ending with the last', async () => {
    const s = store();
    const storage = s.storage();
    await storage.getToken();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the replacement below, which still needs the fake's own write to record the
    // text.
    const write = s.files.write.bind(s.files);
    let calls = 0;
    s.files.write = async (name, text) => {
      calls += 1;
      // The first write is slow; a later one must not overtake it.
      if (calls === 1) await gate;
      return write(name, text);
    };
    const a = storage.updateSetting('version', '1.2');
    const b = storage.updateSetting('version', '1.3');
    const c = storage.updateSetting('tip_nudge', true);
    release();
    await Promise.all([a, b, c]);
    expect(s.files.writes).toEqual([
      '{"version":"1.2"}',
      '{"version":"1.3"}',
      '{"version":"1.3","tip_nudge":true}',
    ]);
  });

  it('survives a restart: settings and a removed token', async () => {
    const s = store();
    const first = s.storage();
    await first.getToken();
    await first.updateSetting('tip_nudge', true);
    await first.setToken('abc');
    await first.setToken(null);
    const second = s.storage();
    await expect(second.getToken()).resolves.toBeUndefined();
    // Settings from the file are readable here only because getToken above has waited for the
    // load.
    expect(second.getSetting('tip_nudge')).toBe(true);
    expect(second.getSetting('token')).toBeUndefined();
  });

  it('a failed write keeps the value in memory', async () => {
    const s = store();
    const storage = s.storage();
    await storage.getToken();
    s.files.write = async () => {
      throw new Error('disk full');
    };
    // The rejected write is caught and logged inside the service, so this await completes.
    await storage.updateSetting('version', '2.0');
    expect(storage.getSetting('version')).toBe('2.0');
  });
});
