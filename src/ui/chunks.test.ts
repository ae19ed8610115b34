import { afterEach, describe, expect, it, vi } from 'vitest';
import { retryingLoad } from './chunks';

/** A loader whose answers the test gives in turn: true loads, false fails. */
function scripted(...answers: boolean[]) {
  const load = vi.fn(async () => {
    if (answers.shift()) return 'code';
    throw new TypeError('Failed to fetch dynamically imported module');
  });
  return { load, get: retryingLoad(load) };
}

describe('retryingLoad', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fetches a loaded chunk once, however often it is asked for', async () => {
    const { load, get } = scripted(true);
    await expect(Promise.all([get(), get()])).resolves.toEqual(['code', 'code']);
    await get();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again on the next call after a failure, and once the device is back online', async () => {
    const page = new EventTarget();
    vi.stubGlobal('window', page);
    const { load, get } = scripted(false, false, true);
    await expect(get()).rejects.toThrow(TypeError);
    await expect(get()).rejects.toThrow(TypeError);
    expect(load).toHaveBeenCalledTimes(2);
    // Two failures wait for the network together: one fetch of its own when it comes back.
    page.dispatchEvent(new Event('online'));
    page.dispatchEvent(new Event('online'));
    expect(load).toHaveBeenCalledTimes(3);
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(3);
  });
});
