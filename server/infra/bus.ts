import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Db } from './db';
import type { SessionScope } from '../sessionScope';

/** A push notification as it travels between instances; its texts are short by construction. */
export interface BusPush {
  title?: string;
  body?: string;
  game_id?: number;
}

/**
 * What one instance tells every instance (itself included). Payloads carry ids, never bodies:
 * a receiver reads what it needs from the database.
 */
export type BusEvent =
  /** Game `g` has new chat messages. */
  | { t: 'chat'; g: number }
  /** A notification for the devices of player `u`. */
  | { t: 'push'; u: number; p: BusPush }
  /** Player `u`'s sessions in scope `s` ended: their sockets close, streams of devices `hw` end. */
  | { t: 'end'; u: number; s: SessionScope; hw: string[] }
  /** Another instance committed a write: cached game lists are stale. */
  | { t: 'dirty' };

export type BusListener = (event: BusEvent) => Promise<void> | void;

export interface EventBus {
  readonly kind: 'memory' | 'postgres';
  /** This instance's name on the bus. */
  readonly instance: string;
  /**
   * Delivers to this instance's listeners and announces to the others, once the caller's
   * transaction commits (at once outside one); nothing of a rolled-back transaction goes out.
   * Outside a transaction it resolves once this instance's listeners are done. With `here: false`
   * the caller has handled it on this instance already and only the others hear it.
   */
  publish(event: BusEvent, options?: { here?: boolean }): Promise<void>;
  on(listener: BusListener): void;
  /** Called after the listening connection came back: what was announced meanwhile was lost. */
  onResume(listener: () => Promise<void> | void): void;
  /** Whether the bus hears the other instances now. */
  readonly listening: boolean;
  close(): Promise<void>;
}

/** PostgreSQL refuses a NOTIFY payload of 8,000 bytes or more. */
export const MAX_PAYLOAD_BYTES = 7_900;

/** The only channel; the name is fixed, so no outside text reaches LISTEN. */
const CHANNEL = 'glimzelvo_events';
/** How the listening connection names itself to the server (operators see it in pg_stat_activity). */
export const BUS_CONNECTION = 'glimzelvo-bus';

abstract class BaseBus implements EventBus {
  abstract readonly kind: 'memory' | 'postgres';
  readonly instance = randomUUID();
  protected readonly listeners: BusListener[] = [];
  protected readonly resumers: Array<() => Promise<void> | void> = [];

  constructor(protected readonly db: Db) {}

  abstract get listening(): boolean;

  on(listener: BusListener): void {
    this.listeners.push(listener);
  }

  onResume(listener: () => Promise<void> | void): void {
    this.resumers.push(listener);
  }

  protected async deliver(event: BusEvent): Promise<void> {
    for (const listener of this.listeners) await listener(event);
  }

  /** Announces to the other instances; inside a transaction the announcement waits for its commit. */
  protected abstract announce(event: BusEvent): Promise<void>;

  async publish(event: BusEvent, { here = true } = {}): Promise<void> {
    await this.announce(event);
    if (!here) return;
    if (this.db.inTransaction) {
      this.db.afterCommit(() => void this.deliver(event));
      return;
    }
    await this.deliver(event);
  }

  async close(): Promise<void> {}
}

/** One instance on its own (SQLite): events go to this process's listeners only. */
export class MemoryBus extends BaseBus {
  readonly kind = 'memory';
  readonly listening = true;

  protected async announce(): Promise<void> {}
}

/**
 * Instances on one PostgreSQL database: NOTIFY on a fixed channel, heard on a dedicated
 * connection. NOTIFY sent inside a transaction goes out at its commit, so a rolled-back change
 * announces nothing. A listener that was away hears nothing of that time: after it reconnects,
 * `onResume` listeners re-read from the database.
 */
export class PgBus extends BaseBus {
  readonly kind = 'postgres';
  private client: pg.Client | null = null;
  private connected = false;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Notifications are handled one after the other, in the order the database sent them. */
  private queue: Promise<void> = Promise.resolve();
  /** Writes of this instance announced to the others, at most one NOTIFY per turn of the loop. */
  private dirtyPending = false;

  constructor(
    db: Db,
    private readonly url: string,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    super(db);
  }

  get listening(): boolean {
    return this.connected;
  }

  /** Connects the listening connection; resolves once it listens. */
  async start(): Promise<void> {
    await this.connect(false);
  }

  private async connect(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: BUS_CONNECTION });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || !message.payload) return;
      this.received(message.payload);
    });
    this.client = client;
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.connected = true;
    if (again) {
      this.queue = this.queue.then(async () => {
        for (const resume of this.resumers) await resume();
      });
      this.queue = this.queue.catch(this.onError);
    }
  }

  private lost(client: pg.Client): void {
    if (client !== this.client) return;
    this.client = null;
    this.connected = false;
    client.end().catch(() => undefined);
    this.reconnectSoon(200);
  }

  private reconnectSoon(ms: number): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect(true).catch((error: unknown) => {
        this.onError(error);
        if (this.client) {
          const failed = this.client;
          this.client = null;
          failed.end().catch(() => undefined);
        }
        this.reconnectSoon(Math.min(ms * 2, 2_000));
      });
    }, ms);
    this.retry.unref();
  }

  private received(payload: string): void {
    let message: { i?: unknown; e?: BusEvent };
    try {
      message = JSON.parse(payload) as typeof message;
    } catch {
      return;
    }
    // This instance's own events were delivered here when they were published.
    if (message.i === this.instance || typeof message.e !== 'object' || message.e === null) return;
    const event = message.e;
    if (event.t === 'dirty') {
      (this.db as { markCommittedElsewhere?: () => void }).markCommittedElsewhere?.();
      return;
    }
    this.queue = this.queue.then(() => this.deliver(event)).catch(this.onError);
  }

  protected async announce(event: BusEvent): Promise<void> {
    const payload = JSON.stringify({ i: this.instance, e: event });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) throw new Error(`bus event too large (${event.t})`);
    // Inside a transaction this joins it: PostgreSQL sends the notification at commit.
    await this.db.one('SELECT pg_notify(?, ?) AS sent', CHANNEL, payload);
  }

  /** Tells the other instances that this one wrote: once per turn of the event loop at most. */
  wrote(): void {
    if (this.dirtyPending || this.closed) return;
    this.dirtyPending = true;
    setImmediate(() => {
      this.dirtyPending = false;
      if (this.closed) return;
      this.announce({ t: 'dirty' }).catch(this.onError);
    });
  }

  override async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const client = this.client;
    this.client = null;
    this.connected = false;
    await client?.end().catch(() => undefined);
    await this.queue;
  }
}
