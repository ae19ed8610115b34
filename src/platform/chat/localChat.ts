import type { ChatDatabase, ChatListener } from '../ports';
import { readChatRecord } from './record';

/** What the adapter needs of a WebSocket: the browser's, or `ws` in Node tests. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

type Frame = Record<string, unknown>;

const OPEN = 1;
const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });

/** The local game service's chat socket: JSON frames, one request id per call. */
export function openLocalChat(
  url: string,
  factory: SocketFactory = (address) => new WebSocket(address) as unknown as SocketLike,
): ChatDatabase {
  let socket: SocketLike | undefined;
  let connecting: Promise<SocketLike> | undefined;
  let closed = false;
  let counter = 0;
  const pending = new Map<string, { resolve: (frame: Frame) => void; reject: (reason: unknown) => void }>();
  const subscriptions = new Map<string, ChatListener>();

  const nextId = () => `c${++counter}`;

  function endAll(reason: string): void {
    for (const waiter of pending.values()) waiter.reject(reason);
    pending.clear();
    const listeners = [...subscriptions.values()];
    subscriptions.clear();
    for (const listener of listeners) listener.failed(reason);
  }

  function receive(frame: Frame): void {
    const sub = typeof frame.sub === 'string' ? subscriptions.get(frame.sub) : undefined;
    if (sub) {
      const key = typeof frame.key === 'string' ? frame.key : undefined;
      if (frame.op === 'loaded') return sub.loaded();
      if (key === undefined) return;
      if (frame.op === 'removed') return sub.removed(key);
      const record = readChatRecord(frame.value);
      if (!record) return;
      if (frame.op === 'added') sub.added(key, record);
      else if (frame.op === 'changed') sub.changed(key, record);
      return;
    }
    const id = typeof frame.id === 'string' ? frame.id : undefined;
    if (id === undefined) return;
    const waiter = pending.get(id);
    if (waiter) {
      pending.delete(id);
      if (frame.op === 'ok') waiter.resolve(frame);
      else waiter.reject(frame.code ?? 'refused');
      return;
    }
    const refused = subscriptions.get(id);
    if (refused && frame.op === 'error') {
      subscriptions.delete(id);
      refused.failed(frame.code ?? 'refused');
    }
  }

  function connect(): Promise<SocketLike> {
    if (closed) return Promise.reject('closed');
    if (!connecting) {
      connecting = new Promise<SocketLike>((resolve, reject) => {
        const ws = factory(url);
        socket = ws;
        ws.onopen = () => resolve(ws);
        ws.onerror = () => reject('unreachable');
        ws.onclose = () => {
          reject('closed');
          endAll('closed');
        };
        ws.onmessage = (event) => {
          try {
            const frame: unknown = JSON.parse(String(event.data));
            if (typeof frame === 'object' && frame !== null) receive(frame as Frame);
          } catch {
            // Not a frame of ours; nothing to deliver.
          }
        };
      });
    }
    return connecting;
  }

  async function request(frame: Frame): Promise<Frame> {
    const ws = await connect();
    const id = nextId();
    return new Promise<Frame>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  return {
    async signIn(token) {
      await request({ op: 'auth', token });
    },
    subscribeLast(path, limit, listener) {
      const id = nextId();
      subscriptions.set(id, listener);
      connect().then(
        (ws) => {
          if (subscriptions.has(id)) ws.send(JSON.stringify({ op: 'subscribe', id, path, limit }));
        },
        (reason: unknown) => {
          if (subscriptions.delete(id)) listener.failed(reason);
        },
      );
      return () => {
        if (!subscriptions.delete(id)) return;
        if (socket?.readyState === OPEN) {
          socket.send(JSON.stringify({ op: 'unsubscribe', id: nextId(), sub: id }));
        }
      };
    },
    async append(path, record) {
      await request({ op: 'push', path, value: record });
    },
    serverTime: () => SERVER_TIME,
    close() {
      if (closed) return;
      closed = true;
      subscriptions.clear();
      for (const waiter of pending.values()) waiter.reject('closed');
      pending.clear();
      socket?.close();
    },
  };
}
