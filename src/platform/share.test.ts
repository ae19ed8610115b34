/*
 * Checks both share adapters and the file naming with fakes that record what they receive, so no
 * share sheet opens and nothing goes over the network. The photo loader is passed in as an
 * argument in each case, which lets a test return a blob, reject or hang. Both adapters keep one
 * rule: a photo that fails on the way costs the attachment, while the text still goes out in a
 * single call. A missing or dismissed web sheet, by contrast, rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SharedPhoto } from './ports';
import { WEB_PHOTO_WAIT_MS, nativeShare, photoFileName, webShare } from './share';

// Restoring here rather than at the end of a case keeps a failed assertion from leaving later
// tests on a frozen clock.
afterEach(() => vi.useRealTimers());
import type { WebShareApi } from './share';

const SHARED: SharedPhoto = {
  title: 'Winning photo',
  text: 'Ben won “Your most dramatic sock” on Glimzelvo!',
  photoUrl: 'http://store.localhost/p.jpg?Signature=x',
  baseName: 'glimzelvo-winner',
};
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/** A browser's share API that records what it was given; `files` says whether it takes files. */
function browser(files: boolean) {
  const calls: ShareData[] = [];
  const api: WebShareApi = {
    share: async (data) => void calls.push(data),
    // With `files` false, data carrying files is refused while text alone passes, which is what
    // sends webShare down its text branch.
    canShare: (data) => files || !data.files,
  };
  return { api, calls };
}

describe('the shared file', () => {
  it.each([
    ['image/jpeg', 'w.jpg'],
    ['image/png', 'w.png'],
    ['image/svg+xml', 'w.svg'],
    ['', 'w.jpg'],
  ])('of a photo of type "%s" is named %s', (type, name) => {
    expect(photoFileName(new Blob(['x'], { type }), 'w')).toBe(name);
  });
});

describe('the web share adapter', () => {
  it('offers nothing where the browser has no share sheet', async () => {
    // Two different gaps: no API object at all, and one without `share`. Both must make sharePhoto
    // reject instead of resolving with nothing shared.
    for (const api of [undefined, {}]) {
      const share = webShare(api, async () => JPEG);
      expect(share.canShare()).toBe(false);
      await expect(share.sharePhoto(SHARED)).rejects.toThrow();
    }
  });

  it('shares the photo as a JPEG file with the text', async () => {
    const { api, calls } = browser(true);
    const loaded: string[] = [];
    // The comma expression notes the address and still returns the blob. The address is used for
    // loading alone, hence the undefined `url` expected below.
    await webShare(api, async (url) => (loaded.push(url), JPEG)).sharePhoto(SHARED);
    expect(loaded).toEqual([SHARED.photoUrl]);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect([call!.title, call!.text, call!.url]).toEqual([SHARED.title, SHARED.text, undefined]);
    const [file] = call!.files ?? [];
    expect([file?.name, file?.type, file?.size]).toEqual(['glimzelvo-winner.jpg', 'image/jpeg', 3]);
  });

  it.each([
    ['the browser takes no files', browser(false), async () => JPEG],
    ['the photo cannot be loaded', browser(true), () => Promise.reject(new Error('403'))],
    ['the photo takes too long to load', browser(true), () => new Promise<Blob>(() => undefined)],
  ])('shares the text alone when %s', async (_case, { api, calls }, load) => {
    // The fake clock must be in place before sharePhoto starts, or the timeout inside `within`
    // would run on real time. The load that never settles ends when the full 2500 ms have passed.
    vi.useFakeTimers();
    const sharing = webShare(api, load).sharePhoto(SHARED);
    await vi.advanceTimersByTimeAsync(WEB_PHOTO_WAIT_MS);
    await sharing;
    expect(calls).toEqual([{ title: SHARED.title, text: SHARED.text }]);
  });

  it('fails when the player dismisses the sheet', async () => {
    // Without `canShare` the adapter takes the text branch, and the sheet's rejection passes
    // through to the caller.
    const api: WebShareApi = { share: () => Promise.reject(new DOMException('', 'AbortError')) };
    await expect(webShare(api, async () => JPEG).sharePhoto(SHARED)).rejects.toThrow();
  });
});

describe('the native share adapter', () => {
  function plugin() {
    const calls: unknown[] = [];
    return { calls, share: async (options: unknown) => void calls.push(options) };
  }

  it('shares the photo from the cache with the text', async () => {
    const p = plugin();
    const cached: Array<[Blob, string]> = [];
    // The address returned differs from the file name passed in, so the plug-in's `files` shows
    // which of the two it was given.
    const cache = async (photo: Blob, name: string) => (
      cached.push([photo, name]),
      'file:///cache/share/w.jpg'
    );
    await nativeShare(p, cache, async () => JPEG).sharePhoto(SHARED);
    expect(cached).toEqual([[JPEG, 'glimzelvo-winner.jpg']]);
    expect(p.calls).toEqual([
      {
        title: SHARED.title,
        text: SHARED.text,
        files: ['file:///cache/share/w.jpg'],
        dialogTitle: SHARED.title,
      },
    ]);
  });

  it.each([
    ['the photo cannot be loaded', () => Promise.reject(new Error('offline')), async () => 'file:///x'],
    ['the cache cannot be written', async () => JPEG, () => Promise.reject(new Error('full'))],
  ])('shares the text alone when %s', async (_case, load, cache) => {
    const p = plugin();
    await nativeShare(p, cache, load).sharePhoto(SHARED);
    expect(p.calls).toEqual([{ title: SHARED.title, text: SHARED.text, dialogTitle: SHARED.title }]);
  });
});
