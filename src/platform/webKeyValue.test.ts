/*
 * Runs webKeyValue over an in-memory storage to check the prefix put before a key, the null for an
 * absent key, and how a throwing storage surfaces.
 */
import { describe, expect, it } from 'vitest';
import { webKeyValue } from './webKeyValue';

/** A Storage over a Map, as the browser's localStorage behaves for these calls. */
function memoryStorage(initial: Record<string, string>) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    removeItem: (key: string) => void items.delete(key),
  };
}

describe('webKeyValue', () => {
  it('reads and removes the values the key-value plug-in stored in the browser', async () => {
    // The two entries differ by the prefix alone, so a lookup or removal that forgot it would hit
    // the bare token.
    const storage = memoryStorage({ 'CapacitorStorage.token': 'abc', token: 'not ours' });
    const store = webKeyValue(storage);
    expect(await store.get('token')).toBe('abc');
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(storage.items.get('token')).toBe('not ours');
  });

  it('answers null for a key never stored', async () => {
    expect(await webKeyValue(memoryStorage({})).get('token')).toBeNull();
  });

  it('turns a storage that refuses access into a rejected promise', async () => {
    const store = webKeyValue({
      getItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    });
    // get is an async function, so the synchronous throw becomes a rejection instead of escaping
    // at the call.
    await expect(store.get('token')).rejects.toThrow('denied');
  });
});
