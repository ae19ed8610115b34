/*
 * Checks the two ways `nativeCamera` gets a picture: a library choice is read, converted and given
 * a blob address, while a camera photo keeps the plug-in's addresses. The fake file helpers log
 * conversions and releases, so the tests run without a device and can see what was done to which
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { nativeCamera } from './nativeCamera';
import type { PictureFiles } from './nativeCamera';
import type { CameraRequest } from './ports';

const request = (source: CameraRequest['source']): CameraRequest => ({
  source,
  quality: 35,
  targetWidth: 400,
  targetHeight: 400,
  encoding: 'jpeg',
  correctOrientation: true,
});

/** Files whose "conversion" records what it was asked, so the test sees what reaches the upload. */
function files() {
  const converted: Array<{ from: string; request: CameraRequest }> = [];
  const released: string[] = [];
  let made = 0;
  const port: PictureFiles = {
    viewable: (uri) => `http://localhost/_capacitor_file_${uri.replace('file://', '')}`,
    // The blob's text is the address it was read from, which lets `converted` show where each
    // picture came from.
    read: async (address) => new Blob([address], { type: 'image/heic' }),
    toJpeg: async (picture, req) => {
      converted.push({ from: await picture.text(), request: req });
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    },
    // Numbered addresses tell one conversion from the next, so the test can see which one was
    // released.
    addressOf: () => `blob:converted-${++made}`,
    release: (address) => void released.push(address),
  };
  return { port, converted, released };
}

describe('nativeCamera', () => {
  it("makes a library picture into the camera's JPEG before anything uploads it", async () => {
    const f = files();
    const camera = nativeCamera(
      {
        take: async () => ({ uri: 'file:///photo.jpg', webPath: 'capacitor://photo.jpg' }),
        // Without a `webPath` the adapter must go through `viewable`, giving the localhost address
        // expected below.
        choose: async () => ({ uri: 'file:///IMG_1.HEIC' }),
      },
      f.port,
    );
    const first = await camera.getPicture(request('library'));
    expect(first).toEqual({ address: 'blob:converted-1', viewUrl: 'blob:converted-1' });
    expect(f.converted).toEqual([
      { from: 'http://localhost/_capacitor_file_/IMG_1.HEIC', request: request('library') },
    ]);
    // The next choice replaces the last converted picture, which is let go.
    await camera.getPicture(request('library'));
    // Just the first address: the second is still in use.
    expect(f.released).toEqual(['blob:converted-1']);

    // The camera's own JPEG goes as it is.
    const photo = await camera.getPicture(request('camera'));
    expect(photo).toEqual({ address: 'file:///photo.jpg', viewUrl: 'capacitor://photo.jpg' });
    // Still the two library conversions; the camera photo added none.
    expect(f.converted).toHaveLength(2);
  });

  it.each(['camera', 'library'] as const)('fails when the %s returns no picture', async (source) => {
    // Covers both empty answers: no picture at all, and a picture without a `uri`.
    const camera = nativeCamera({ take: async () => undefined, choose: async () => ({}) }, files().port);
    await expect(camera.getPicture(request(source))).rejects.toThrow('no photo');
  });
});
