import type { ChatDatabase, ChatDatabasePort, ChatListener, ChatRecord } from '../src/platform/ports';

export const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * A scripted chat database: sign-in succeeds unless `signInFails`; a test delivers children to the
 * open subscription and sees what was appended. `openings` counts connections.
 */
export class FakeChatDatabase implements ChatDatabasePort {
  signInFails = false;
  /** The reason each append is refused with; none: it is stored. */
  appendFails: unknown = undefined;
  /** Appends wait until the test settles them through `replies`. */
  holdAppends = false;
  replies: Array<{ resolve: () => void; reject: (reason: unknown) => void }> = [];
  renew: (() => Promise<string>) | undefined;
  connection: ((connected: boolean) => void) | undefined;
  openings = 0;
  closed = 0;
  tokens: string[] = [];
  appended: Array<{ path: string; record: Record<string, unknown> }> = [];
  subscriptions: Array<{ path: string; limit: number; listener: ChatListener; ended: boolean }> = [];

  async open(): Promise<ChatDatabase> {
    this.openings++;
    return {
      signIn: async (token, renew) => {
        this.tokens.push(token);
        this.renew = renew;
        if (this.signInFails) throw new Error('auth/invalid-custom-token');
      },
      subscribeLast: (path, limit, listener) => {
        const entry = { path, limit, listener, ended: false };
        this.subscriptions.push(entry);
        return () => void (entry.ended = true);
      },
      append: async (path, record) => {
        this.appended.push({ path, record: record as Record<string, unknown> });
        if (this.appendFails !== undefined) throw this.appendFails;
        if (this.holdAppends)
          await new Promise<void>((resolve, reject) => this.replies.push({ resolve, reject }));
      },
      watchConnection: (listener) => {
        this.connection = listener;
        return () => void (this.connection = undefined);
      },
      serverTime: () => SERVER_TIME,
      close: () => void this.closed++,
    };
  }

  get listener(): ChatListener {
    const last = this.subscriptions[this.subscriptions.length - 1];
    if (!last) throw new Error('nothing subscribed');
    return last.listener;
  }

  /** Delivers a first set of messages keyed k001, k002, ... and reports it loaded. */
  deliver(records: ChatRecord[], firstKey = 1): string[] {
    const keys = records.map((record, i) => {
      const key = `k${String(firstKey + i).padStart(3, '0')}`;
      this.listener.added(key, record);
      return key;
    });
    return keys;
  }
}
