import type { KeyValuePort } from './ports';

// Where the key-value plug-in keeps its values in a browser: read directly, so that looking for a
// value an older build left there costs the launch no plug-in code.
const PREFIX = 'CapacitorStorage.';

export function webKeyValue(storage: Pick<Storage, 'getItem' | 'removeItem'>): KeyValuePort {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}
