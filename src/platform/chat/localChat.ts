import type { ChatConnectionLoss, ChatDatabase, ChatListener, ChatRecord } from '../ports';
import { readChatRecord } from './record';
import type { AppendedMessage, ClientFrame, ServerFrame, ServerTime, Unchecked } from '../../game/chatFrames';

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

/** Waits between attempts to reopen a lost connection: doubling from `firstMs` up to `maxMs`. */
export interface Backoff {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { firstMs: 500, maxMs: 15_000 };

/** A frame the service sent, its fields yet to be checked. */
type Frame = Unchecked<ServerFrame>;
/** A request before it is given its id. */
type Request = ClientFrame extends infer F ? (F extends { id: string } ? Omit<F, 'id'> : never) : never;

const OPEN = 1;
const SERVER_TIME = Object.freeze({ '.sv': 'timestamp' });

interface Subscription {
  path: string;
  limit: number;
  listener: ChatListener;
  /** Keys the listener holds now. */
  held: Set<string>;
  loadedOnce: boolean;
  /** While subscribing again after a lost connection: what the service delivers anew. */
  reload?: Map<string, ChatRecord>;
}

interface Outgoing {
  path: string;
  value: AppendedMessage;
  resolve: () => void;
  reject: (reason: unknown) => void;
  /** Sent on a connection that was lost before the reply: the service may have stored it. */
  unsure: boolean;
}

type Waiter = { resolve: (frame: Frame) => void; reject: (reason: unknown) => void; append?: Outgoing };

/**
 * The local game service's chat socket: JSON frames, one request id per call. Once signed in,
 * a lost connection is reopened with backoff, signed in again and every subscription renewed, with
 * what was missed meanwhile; appends wait for the connection instead of being lost.
 */
export function openLocalChat(
  url: string,
  factory: SocketFactory = (address) => new WebSocket(address) as unknown as SocketLike,
  backoff: Backoff = DEFAULT_BACKOFF,
): ChatDatabase {
  let socket: SocketLike | undefined;
  let opening: Promise<SocketLike> | undefined;
  /** The socket is open and, once there is a session, signed in again. */
  let live = false;
  let closed = false;
  let session: { token: string; renew?: () => Promise<string> } | undefined;
  let attempts = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;
  const pending = new Map<string, Waiter>();
  const subscriptions = new Map<string, Subscription>();
  const outbox: Outgoing[] = [];
  const watchers = new Set<(connected: boolean) => void>();

  const nextId = () => `c${++counter}`;
  const sendFrame = (ws: SocketLike, frame: ClientFrame) => ws.send(JSON.stringify(frame));
  const tell = (connected: boolean) => [...watchers].forEach((watch) => watch(connected));

  /** Everything ends: the connection cannot be had again. */
  function endAll(reason: unknown): void {
    closed = true;
    if (retry) clearTimeout(retry);
    for (const waiter of pending.values()) waiter.reject(reason);
    pending.clear();
    for (const item of outbox.splice(0)) item.reject(reason);
    const listeners = [...subscriptions.values()].map((sub) => sub.listener);
    subscriptions.clear();
    for (const listener of listeners) listener.failed(reason);
    socket?.close();
  }

  function deliver(id: string, sub: Subscription, frame: Frame): void {
    if (frame.op === 'loaded') return loaded(id, sub);
    const key = typeof frame.key === 'string' ? frame.key : undefined;
    if (key === undefined) return;
    if (frame.op === 'removed') {
      sub.held.delete(key);
      return sub.listener.removed(key);
    }
    const record = readChatRecord(frame.value);
    if (!record || (frame.op !== 'added' && frame.op !== 'changed')) return;
    sub.reload?.set(key, record);
    const known = sub.held.has(key);
    sub.held.add(key);
    if (frame.op === 'added' && !known) sub.listener.added(key, record);
    else sub.listener.changed(key, record);
  }

  function loaded(id: string, sub: Subscription): void {
    const fresh = sub.reload;
    sub.reload = undefined;
    if (fresh) {
      // What slid out of the window while the connection was lost.
      for (const key of [...sub.held]) {
        if (!fresh.has(key)) {
          sub.held.delete(key);
          sub.listener.removed(key);
        }
      }
      settleUnsure(sub.path, fresh);
    }
    if (!sub.loadedOnce) {
      sub.loadedOnce = true;
      sub.listener.loaded();
    }
    if (fresh && subscriptions.get(id) === sub) flush();
  }

  /** An append whose reply was lost counts as stored when the renewed window holds it. */
  function settleUnsure(path: string, fresh: Map<string, ChatRecord>): void {
    const seen = [...fresh.values()];
    for (const item of outbox.filter((o) => o.unsure && o.path === path)) {
      const at = seen.findIndex(
        (r) => String(r.created_by) === String(item.value.created_by) && r.content === item.value.content,
      );
      if (at >= 0) {
        seen.splice(at, 1);
        outbox.splice(outbox.indexOf(item), 1);
        item.resolve();
      } else {
        item.unsure = false;
      }
    }
  }

  function receive(frame: Frame): void {
    const subId = typeof frame.sub === 'string' ? frame.sub : undefined;
    const sub = subId === undefined ? undefined : subscriptions.get(subId);
    if (sub && subId !== undefined) return deliver(subId, sub, frame);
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
      refused.listener.failed(frame.code ?? 'refused');
      if (refused.reload) flush();
    }
  }

  function open(): Promise<SocketLike> {
    if (closed) return Promise.reject('closed' satisfies ChatConnectionLoss);
    if (opening) return opening;
    const ws = factory(url);
    socket = ws;
    opening = new Promise<SocketLike>((resolve, reject) => {
      ws.onopen = () => {
        // Before a session there is nothing to renew: the socket is usable once open.
        if (!session) live = true;
        resolve(ws);
      };
      ws.onerror = () => reject('unreachable' satisfies ChatConnectionLoss);
      ws.onclose = () => {
        reject('closed' satisfies ChatConnectionLoss);
        lost(ws);
      };
      ws.onmessage = (event) => {
        if (ws !== socket) return;
        try {
          const frame: unknown = JSON.parse(String(event.data));
          if (typeof frame === 'object' && frame !== null) receive(frame as Frame);
        } catch {
          // Not a frame of ours; nothing to deliver.
        }
      };
    });
    // A failed opening is handled where it was awaited, or by the close that follows it.
    opening.catch(() => undefined);
    return opening;
  }

  function lost(ws: SocketLike): void {
    if (ws !== socket) return;
    socket = undefined;
    opening = undefined;
    const wasLive = live;
    live = false;
    const unsure: Outgoing[] = [];
    for (const waiter of pending.values()) {
      if (waiter.append) {
        waiter.append.unsure = true;
        unsure.push(waiter.append);
      } else {
        waiter.reject('closed' satisfies ChatConnectionLoss);
      }
    }
    pending.clear();
    outbox.unshift(...unsure);
    if (closed) return;
    if (!session) return endAll('closed');
    if (wasLive) tell(false);
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closed || retry) return;
    const wait = Math.min(backoff.maxMs, backoff.firstMs * 2 ** attempts);
    attempts++;
    // Spread out the clients that lost the service at the same moment.
    const jitter = Math.random() * wait * 0.2;
    retry = setTimeout(() => {
      retry = undefined;
      void reconnect();
    }, wait + jitter);
  }

  async function reconnect(): Promise<void> {
    if (closed || !session) return;
    let ws: SocketLike;
    try {
      ws = await open();
    } catch {
      return; // Its close schedules the next attempt.
    }
    let token = session.token;
    if (session.renew) {
      try {
        token = await session.renew();
        session.token = token;
      } catch {
        // The token in hand may still be good.
      }
    }
    if (closed || ws !== socket) return;
    try {
      await request(ws, { op: 'auth', token });
    } catch (reason) {
      if (ws !== socket) return;
      // A refused token stays refused; anything else is worth another attempt.
      if (reason === 'invalid_token') return endAll(reason);
      return ws.close();
    }
    if (closed || ws !== socket) return;
    live = true;
    attempts = 0;
    for (const [id, sub] of subscriptions) {
      sub.reload = new Map();
      sendFrame(ws, { op: 'subscribe', id, path: sub.path, limit: sub.limit });
    }
    tell(true);
    flush();
  }

  function request(ws: SocketLike, frame: Request, append?: Outgoing): Promise<Frame> {
    const id = nextId();
    return new Promise<Frame>((resolve, reject) => {
      pending.set(id, { resolve, reject, append });
      sendFrame(ws, { ...frame, id } as ClientFrame);
    });
  }

  /** Sends what waits, in order; stops at one whose fate the renewed window has yet to tell. */
  function flush(): void {
    const ws = socket;
    if (!live || !ws) return;
    while (outbox.length > 0) {
      const item = outbox[0] as Outgoing;
      if (item.unsure) {
        const waiting = [...subscriptions.values()].some((s) => s.path === item.path && s.reload);
        if (waiting) return;
        item.unsure = false;
      }
      outbox.shift();
      request(ws, { op: 'push', path: item.path, value: item.value }, item).then(
        () => item.resolve(),
        (reason: unknown) => item.reject(reason),
      );
    }
  }

  return {
    async signIn(token, renew) {
      const ws = await open();
      await request(ws, { op: 'auth', token });
      session = { token, renew };
    },
    subscribeLast(path, limit, listener) {
      const id = nextId();
      const sub: Subscription = { path, limit, listener, held: new Set(), loadedOnce: false };
      subscriptions.set(id, sub);
      const send = (ws: SocketLike) => {
        if (subscriptions.get(id) === sub) sendFrame(ws, { op: 'subscribe', id, path, limit });
      };
      if (live && socket) send(socket);
      else if (!session) {
        open().then(send, (reason: unknown) => {
          if (subscriptions.delete(id)) listener.failed(reason);
        });
      }
      // Otherwise the reconnection subscribes it.
      return () => {
        if (!subscriptions.delete(id)) return;
        if (live && socket?.readyState === OPEN) {
          sendFrame(socket, { op: 'unsubscribe', id: nextId(), sub: id });
        }
      };
    },
    append(path, record) {
      if (closed) return Promise.reject('closed' satisfies ChatConnectionLoss);
      return new Promise<void>((resolve, reject) => {
        const { created_by, created_by_name, content, time } = record;
        const value: AppendedMessage = { created_by, created_by_name, content, time: time as ServerTime };
        outbox.push({ path, value, resolve, reject, unsure: false });
        if (live) flush();
        else if (!session) void open().then(() => flush(), reject);
      });
    },
    serverTime: () => SERVER_TIME,
    watchConnection(listener) {
      watchers.add(listener);
      return () => void watchers.delete(listener);
    },
    close() {
      if (closed) return;
      watchers.clear();
      subscriptions.clear();
      endAll('closed');
    },
  };
}
