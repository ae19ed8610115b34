import { loadedOnce } from '../platform/loadedOnce';

/**
 * A lazily loaded chunk's loader: it keeps a success, forgets a failure so that the next call
 * fetches again, and after a failure fetches again by itself once the device is back online.
 */
export function retryingLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let waitingForNetwork = false;
  const get: () => Promise<T> = loadedOnce(() =>
    load().catch((err: unknown) => {
      if (!waitingForNetwork && typeof window !== 'undefined') {
        waitingForNetwork = true;
        const again = () => {
          waitingForNetwork = false;
          get().catch(() => undefined);
        };
        window.addEventListener('online', again, { once: true });
      }
      throw err;
    }),
  );
  return get;
}
