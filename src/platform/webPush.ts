/*
 * Delivers push notices in a browser through one server-sent event stream, opened for a random id
 * that localStorage keeps across reloads. Registering replaces the stream and unregistering closes
 * it, while listeners are held apart from it and so survive both.
 */
import type { PushNotice, PushPort } from './ports';

const HW_ID_KEY = 'glimzelvo.push_hw_id';

/** Push in the browser: a random hardware id kept by the browser, notices over a server-sent event stream. */
export class WebPush implements PushPort {
  private source: EventSource | undefined;
  private listeners: Array<(notice: PushNotice) => void> = [];

  constructor(private readonly streamUrl: (hwId: string) => string) {}

  init(): void {
    // Nothing is queued in the browser: notices arrive only while the stream is open.
  }

  async register(): Promise<string> {
    const hwId = await this.hardwareId();
    // Two open streams would hand each notice to the listeners twice.
    this.source?.close();
    const source = new EventSource(this.streamUrl(hwId));
    source.onmessage = (event: MessageEvent<string>) => {
      let notice: PushNotice = {};
      try {
        const parsed: unknown = JSON.parse(event.data);
        // JSON that is no object, such as 5 or null, still reaches the listeners as an empty
        // notice; unparseable data is dropped.
        if (parsed && typeof parsed === 'object') notice = parsed as PushNotice;
      } catch {
        return;
      }
      for (const listener of this.listeners) listener(notice);
    };
    this.source = source;
    return 'registered';
  }

  async hardwareId(): Promise<string> {
    let id = localStorage.getItem(HW_ID_KEY);
    if (!id) {
      id = `web-${crypto.randomUUID()}`;
      localStorage.setItem(HW_ID_KEY, id);
    }
    return id;
  }

  async unregister(): Promise<string> {
    this.source?.close();
    this.source = undefined;
    return 'unregistered';
  }

  setBadge(count: number): void {
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    // Without badge support `done` stays undefined, and a rejected call is ignored.
    const done = count === 0 ? nav.clearAppBadge?.() : nav.setAppBadge?.(count);
    done?.catch(() => undefined);
  }

  onNotification(listener: (notice: PushNotice) => void): void {
    this.listeners.push(listener);
  }
}
