import type { SharePort, SharedPhoto } from './ports';

/** Loads the photo as bytes; the caller shares the text alone when it cannot. */
export type PhotoLoader = (url: string) => Promise<Blob>;

export const loadPhoto: PhotoLoader = async (url) => {
  const reply = await fetch(url);
  if (!reply.ok) throw new Error(`photo ${reply.status}`);
  return reply.blob();
};

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/** The photo's file name: the base name with the extension of what the photo is. */
export function photoFileName(photo: Blob, baseName: string): string {
  return `${baseName}.${EXTENSIONS[photo.type] ?? 'jpg'}`;
}

/**
 * A browser opens its share sheet only within a few seconds of the tap: a photo that takes longer
 * to load stays behind and the text goes alone.
 */
export const WEB_PHOTO_WAIT_MS = 2500;

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      () => (clearTimeout(timer), resolve(undefined)),
    );
  });
}

/** The parts of the Web Share API the adapter uses. */
export interface WebShareApi {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

/** The browser's share sheet where it has one; a photo goes along where files can be shared. */
export function webShare(api: WebShareApi | undefined, load: PhotoLoader = loadPhoto): SharePort {
  const available = () => typeof api?.share === 'function';
  return {
    canShare: available,
    async sharePhoto(shared) {
      if (!api || !available()) throw new Error('no share sheet');
      const { title, text } = shared;
      const photo = await within(load(shared.photoUrl), WEB_PHOTO_WAIT_MS);
      const files = photo
        ? [new File([photo], photoFileName(photo, shared.baseName), { type: photo.type || 'image/jpeg' })]
        : [];
      if (files.length > 0 && api.canShare?.({ files }) === true) {
        await api.share!({ title, text, files });
      } else {
        await api.share!({ title, text });
      }
    },
  };
}

/** The official share plug-in, as the native adapter uses it. */
export interface SharePlugin {
  share(options: { title?: string; text?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/** Writes the photo where the share sheet can read it, and returns the file's address. */
export type PhotoCache = (photo: Blob, fileName: string) => Promise<string>;

/** The phone's share sheet: the photo goes as a file from the app's cache. */
export function nativeShare(
  plugin: SharePlugin,
  cache: PhotoCache,
  load: PhotoLoader = loadPhoto,
): SharePort {
  return {
    canShare: () => true,
    async sharePhoto(shared: SharedPhoto) {
      const file = await load(shared.photoUrl)
        .then((photo) => cache(photo, photoFileName(photo, shared.baseName)))
        .catch(() => undefined);
      await plugin.share({
        title: shared.title,
        text: shared.text,
        ...(file ? { files: [file] } : {}),
        dialogTitle: shared.title,
      });
    },
  };
}
