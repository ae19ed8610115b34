import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { player } from '../auth';
import type { Clock } from '../infra/clock';
import type { Db } from '../infra/db';
import { type EventBus, MAX_PAYLOAD_BYTES } from '../infra/bus';
import { badRequest } from '../errors';
import { type SessionScope, inScope } from '../sessionScope';
import { objectBody, text } from '../validate';
import { field, fields } from '../schemas';

export interface PushPayload {
  title?: string;
  body?: string;
  game_id?: number;
}

const HW_ID_MAX = 200;

const device = fields({
  hw_id: field('invalid_hw_id', { type: 'string', minLength: 1, maxLength: HW_ID_MAX }, { required: true }),
});

function hwId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > HW_ID_MAX)
    throw badRequest('invalid_hw_id');
  return value;
}

/**
 * Notifications for the web build: each browser keeps a random hardware id, binds it to the
 * signed-in player through user/device/add, and listens on an event stream under that id.
 * Delivery looks the binding up at send time, so an unbound id hears nothing.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly bus: EventBus,
  ) {
    // Streams live on the instance the browser reached: every instance hears every notice.
    bus.on(async (event) => {
      if (event.t === 'push') await this.deliver(event.u, event.p);
      else if (event.t === 'end') this.endStreams(event.hw);
    });
    // Notices sent while the bus was away are lost: every bound stream here gets an empty one,
    // on which the app reads its games and badge again.
    bus.onResume(async () => {
      for (const [hw, set] of [...this.streams]) {
        if (!(await this.isBound(hw))) continue;
        for (const res of set) res.write('data: {}\n\n');
      }
    });
  }

  /** Binds the device to the player's session `tokenId`; it hears nothing once that session ends. */
  async bind(hw: string, userId: number, tokenId: number): Promise<void> {
    // A device belongs to whoever signed in on it last.
    await this.db.run(
      `INSERT INTO devices (hw_id, user_id, token_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(hw_id) DO UPDATE
         SET user_id = excluded.user_id, token_id = excluded.token_id, created_at = excluded.created_at`,
      hw,
      userId,
      tokenId,
      this.clock.now(),
    );
  }

  /**
   * Unbinds the player's devices of the sessions in `scope` and ends their open streams. Devices
   * bound before sessions were recorded belong to no session and go with any "all but one".
   */
  async dropSessions(userId: number, scope: SessionScope): Promise<string[]> {
    const rows = await this.db.all<{ hw: string; tokenId: number | null }>(
      'SELECT hw_id AS hw, token_id AS "tokenId" FROM devices WHERE user_id = ?',
      userId,
    );
    const dropped: string[] = [];
    for (const { hw, tokenId } of rows) {
      if (!inScope(scope, tokenId)) continue;
      await this.db.run('DELETE FROM devices WHERE hw_id = ? AND user_id = ?', hw, userId);
      dropped.push(hw);
    }
    return dropped;
  }

  /** Ends this instance's streams of these devices. */
  private endStreams(hws: string[]): void {
    for (const hw of hws) {
      for (const res of this.streams.get(hw) ?? []) res.end();
      this.streams.delete(hw);
    }
  }

  async unbind(hw: string, userId: number): Promise<void> {
    await this.db.run('DELETE FROM devices WHERE hw_id = ? AND user_id = ?', hw, userId);
  }

  /** Sends to every open stream, on any instance, of every device bound to the player. */
  async notify(userId: number, payload: PushPayload): Promise<void> {
    const p = { ...payload };
    // Texts are short already; a body that would not fit a notice is cut, never the notice.
    while (p.body && Buffer.byteLength(JSON.stringify(p)) > MAX_PAYLOAD_BYTES - 200) {
      p.body = [...p.body].slice(0, Math.floor([...p.body].length / 2)).join('');
    }
    await this.bus.publish({ t: 'push', u: userId, p });
  }

  /** Writes to this instance's open streams of the player's devices; returns how many got it. */
  private async deliver(userId: number, payload: PushPayload): Promise<number> {
    // Nobody listens here: no look-up (the common case for bots and players away).
    if (this.streams.size === 0) return 0;
    const line = `data: ${JSON.stringify(payload)}\n\n`;
    let sent = 0;
    const devices = await this.db.all<{ hw_id: string }>(
      'SELECT hw_id FROM devices WHERE user_id = ?',
      userId,
    );
    for (const { hw_id: hw } of devices) {
      for (const res of this.streams.get(hw) ?? []) {
        res.write(line);
        sent++;
      }
    }
    return sent;
  }

  attach(hw: string, res: ServerResponse): void {
    let set = this.streams.get(hw);
    if (!set) this.streams.set(hw, (set = new Set()));
    set.add(res);
  }

  /** Whether a session has bound the device. */
  async isBound(hw: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS bound FROM devices WHERE hw_id = ?', hw)) !== undefined;
  }

  detach(hw: string, res: ServerResponse): void {
    const set = this.streams.get(hw);
    if (!set) return;
    set.delete(res);
    if (set.size === 0) this.streams.delete(hw);
  }

  /** Ends every stream, so the server can close. */
  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}

export function pushRoutes(
  api: FastifyInstance,
  hub: PushHub,
  keepAliveMs: number,
  bindTimeoutMs: number,
): void {
  api.post('/user/device/add', { schema: { body: device } }, async (request) => {
    const body = objectBody(request.body);
    const { userId, tokenId } = player(request);
    await hub.bind(hwId(body.hw_id), userId, tokenId);
    return {};
  });

  api.post('/user/device/remove', { schema: { body: device } }, async (request) => {
    const body = objectBody(request.body);
    await hub.unbind(hwId(body.hw_id), player(request).userId);
    return {};
  });

  // EventSource cannot send headers, so this stream is keyed by the hardware id alone.
  api.get('/push/stream', { config: { auth: 'none' }, schema: { querystring: device } }, (request, reply) => {
    const hw = hwId(
      text((request.query ?? {}) as Record<string, unknown>, 'hw_id', {
        max: HW_ID_MAX,
        min: 1,
        code: 'invalid_hw_id',
      }),
    );
    reply.hijack();
    const res = reply.raw;
    hub.attach(hw, res);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), keepAliveMs);
    // Anyone may open a stream: one that no session claims in time is closed (the app binds its
    // device right after opening; the browser opens the stream again on its own).
    const unclaimed =
      bindTimeoutMs > 0
        ? setTimeout(() => {
            hub.isBound(hw).then(
              (bound) => void (bound || res.end()),
              () => res.end(),
            );
          }, bindTimeoutMs)
        : undefined;
    const done = () => {
      clearInterval(keepAlive);
      clearTimeout(unclaimed);
      hub.detach(hw, res);
    };
    res.on('close', done);
    request.raw.on('close', done);
  });
}
