import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { player } from './auth';
import type { Clock } from './clock';
import type { Db } from './db';
import { badRequest } from './errors';
import { type SessionScope, inScope } from './sessionScope';
import { objectBody, text } from './validate';

export interface PushPayload {
  title?: string;
  body?: string;
  game_id?: number;
}

const HW_ID_MAX = 200;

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
  private readonly boundDevices;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {
    this.boundDevices = db.prepare('SELECT hw_id FROM devices WHERE user_id = ?').pluck();
  }

  /** Binds the device to the player's session `tokenId`; it hears nothing once that session ends. */
  bind(hw: string, userId: number, tokenId: number): void {
    // A device belongs to whoever signed in on it last.
    this.db
      .prepare(
        `INSERT INTO devices (hw_id, user_id, token_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(hw_id) DO UPDATE
           SET user_id = excluded.user_id, token_id = excluded.token_id, created_at = excluded.created_at`,
      )
      .run(hw, userId, tokenId, this.clock.now());
  }

  /**
   * Unbinds the player's devices of the sessions in `scope` and ends their open streams. Devices
   * bound before sessions were recorded belong to no session and go with any "all but one".
   */
  dropSessions(userId: number, scope: SessionScope): void {
    const rows = this.db
      .prepare('SELECT hw_id AS hw, token_id AS tokenId FROM devices WHERE user_id = ?')
      .all(userId) as Array<{ hw: string; tokenId: number | null }>;
    const drop = this.db.prepare('DELETE FROM devices WHERE hw_id = ? AND user_id = ?');
    for (const { hw, tokenId } of rows) {
      if (!inScope(scope, tokenId)) continue;
      drop.run(hw, userId);
      for (const res of this.streams.get(hw) ?? []) res.end();
      this.streams.delete(hw);
    }
  }

  unbind(hw: string, userId: number): void {
    this.db.prepare('DELETE FROM devices WHERE hw_id = ? AND user_id = ?').run(hw, userId);
  }

  /** Sends to every open stream of every device bound to the player; returns how many streams got it. */
  notify(userId: number, payload: PushPayload): number {
    const line = `data: ${JSON.stringify(payload)}\n\n`;
    let sent = 0;
    for (const hw of this.boundDevices.all(userId) as string[]) {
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

export function pushRoutes(api: FastifyInstance, hub: PushHub, keepAliveMs: number): void {
  api.post('/user/device/add', async (request) => {
    const body = objectBody(request.body);
    const { userId, tokenId } = player(request);
    hub.bind(hwId(body.hw_id), userId, tokenId);
    return {};
  });

  api.post('/user/device/remove', async (request) => {
    const body = objectBody(request.body);
    hub.unbind(hwId(body.hw_id), player(request).userId);
    return {};
  });

  // EventSource cannot send headers, so this stream is keyed by the hardware id alone.
  api.get('/push/stream', { config: { auth: 'none' } }, (request, reply) => {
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
    const done = () => {
      clearInterval(keepAlive);
      hub.detach(hw, res);
    };
    res.on('close', done);
    request.raw.on('close', done);
  });
}
