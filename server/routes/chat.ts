import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import { player } from '../auth';
import type { Clock } from '../infra/clock';
import { connectionAddress } from '../infra/connections';
import type { ServiceContext } from '../context';
import type { Db } from '../infra/db';
import { HttpError, badRequest, isStorageFull } from '../errors';
import type { UnreadChat } from '../game/engine';
import { type SessionScope, inScope } from '../sessionScope';
import type { ServerSettings } from '../settings';
import type { ChatTokenReply } from '../../src/game/wire';
import type { ChatErrorCode } from '../../src/game/errors';
import type {
  AppendedMessage,
  ClientFrame,
  ServerFrame,
  ServerTime,
  StoredMessage,
  Unchecked,
} from '../../src/game/chatFrames';
// The most children one subscription may hold.
import { CHAT_WINDOW } from '../../src/game/rules';
import { gameIdParams } from '../schemas';
import { botChatLine } from '../dev/chatLines';
import { nameKey } from '../validate';

/**
 * The chat database of the web build: a WebSocket speaking JSON frames, with the semantics the app
 * relies on from a realtime database (sign in with a token, the newest N children of chat/{game id}
 * live, append under ordered keys with the server's time). Only players of a game may read or
 * append to its node; nothing else can be written.
 *
 * Client → service, each with a request `id` (text or number):
 *   {op:"auth", id, token}                       → {op:"ok", id} | {op:"error", id, code}
 *   {op:"subscribe", id, path:"chat/7", limit}   → {op:"added", sub:id, key, value}... {op:"loaded", sub:id}
 *                                                  then added / changed / removed as the window moves
 *   {op:"unsubscribe", id, sub}                  → {op:"ok", id}
 *   {op:"push", id, path, value}                 → {op:"ok", id, key} | {op:"error", id, code}
 * `value` of a push: {created_by, created_by_name, content, time: {".sv": "timestamp"}}.
 * A subscription that stops being allowed gets {op:"error", id: sub, code:"permission_denied"} and ends.
 */

export const CHAT_SOCKET_PATH = '/api/chat/socket';
/** Frames above this size close the socket (1009); messages are refused well below it. */
const MAX_FRAME_BYTES = 64 * 1024;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,40}$/;
const NODE_PATH = /^chat\/([1-9]\d{0,14})$/;
const GAME_ID = /^[1-9]\d{0,14}$/;

export type ChatValue = StoredMessage;

interface MessageRow {
  id: number;
  user_id: number;
  name: string;
  content: string;
  time: number;
}

/** Generated keys: fixed width, so text order is sending order. */
const keyOf = (id: number): string => `m${String(id).padStart(15, '0')}`;

const valueOf = (row: MessageRow): ChatValue => ({
  created_by: row.user_id,
  created_by_name: row.name,
  content: row.content,
  time: row.time,
});

/* ---------- Sign-in tokens ---------- */

const sign = (secret: string, payload: string): Buffer =>
  createHmac('sha256', secret).update(payload, 'utf8').digest();

/** Who a chat sign-in token speaks for: the player and the session (access token) that fetched it. */
export interface ChatClaims {
  userId: number;
  tokenId: number;
}

/** A short-lived token naming the player and the session, signed with the chat secret. */
export function issueChatToken(settings: ServerSettings, clock: Clock, claims: ChatClaims): string {
  const payload = Buffer.from(
    JSON.stringify({ uid: claims.userId, tid: claims.tokenId, exp: clock.now() + settings.chatTokenTtlMs }),
    'utf8',
  ).toString('base64url');
  return `${payload}.${sign(settings.chatTokenSecret, payload).toString('base64url')}`;
}

/** The player and session a token names, or null when it is forged, malformed or expired. */
export function verifyChatToken(settings: ServerSettings, clock: Clock, token: unknown): ChatClaims | null {
  if (typeof token !== 'string' || token.length > 512) return null;
  const parts = token.split('.');
  if (parts.length !== 2) return null;
  const [payload, signature] = parts as [string, string];
  const expected = sign(settings.chatTokenSecret, payload);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      uid?: unknown;
      tid?: unknown;
      exp?: unknown;
    };
    if (!Number.isSafeInteger(claims.uid) || !Number.isSafeInteger(claims.tid)) return null;
    if (typeof claims.exp !== 'number' || clock.now() >= claims.exp) return null;
    return { userId: claims.uid as number, tokenId: claims.tid as number };
  } catch {
    return null;
  }
}

/* ---------- Read marks ---------- */

const isMember = async (db: Db, gameId: number, userId: number): Promise<boolean> =>
  (await db.one(
    `SELECT 1 FROM game_players WHERE game_id = ? AND user_id = ? AND state != 'left'`,
    gameId,
    userId,
  )) !== undefined;

/**
 * Which games a player has chat messages in not seen yet: the `new_chat` flag of the game list.
 * The list asks once for all of a player's games.
 */
export function newChatReader(db: Db): UnreadChat {
  return {
    has: async (gameId, userId) =>
      (await db.one('SELECT 1 FROM chat_unread WHERE game_id = ? AND user_id = ?', gameId, userId)) !==
      undefined,
    gamesOf: async (userId) =>
      new Set(
        (await db.all<{ game_id: number }>('SELECT game_id FROM chat_unread WHERE user_id = ?', userId)).map(
          (r) => r.game_id,
        ),
      ),
  };
}

/** The player has seen every message stored so far. */
export function markChatRead(db: Db, gameId: number, userId: number): Promise<void> {
  return db.transaction(async () => {
    await db.run('DELETE FROM chat_unread WHERE game_id = ? AND user_id = ?', gameId, userId);
    await db.run(
      `INSERT INTO chat_reads (game_id, user_id, read_upto)
         VALUES (?, ?, (SELECT COALESCE(MAX(id), 0) FROM chat_messages WHERE game_id = ?))
       ON CONFLICT (game_id, user_id) DO UPDATE SET read_upto = excluded.read_upto`,
      gameId,
      userId,
      gameId,
    );
  });
}

/** Marks the chat unread for every other player still in the game; returns whom. */
export async function markChatUnreadForOthers(db: Db, gameId: number, senderId: number): Promise<number[]> {
  const others = (
    await db.all<{ user_id: number }>(
      `SELECT user_id FROM game_players WHERE game_id = ? AND user_id != ? AND state != 'left'`,
      gameId,
      senderId,
    )
  ).map((r) => r.user_id);
  // The sender's notice can reach us after another player's client has already shown and read
  // the message: only a message of someone else beyond what that player has read counts.
  await db.transaction(async () => {
    for (const id of others) {
      await db.run(
        `INSERT INTO chat_unread (game_id, user_id)
           SELECT ?, ? WHERE EXISTS (
             SELECT 1 FROM chat_messages m
              WHERE m.game_id = ? AND m.user_id != ?
                AND m.id > COALESCE((SELECT read_upto FROM chat_reads WHERE game_id = ? AND user_id = ?), 0))
         ON CONFLICT DO NOTHING`,
        gameId,
        id,
        gameId,
        id,
        gameId,
        id,
      );
    }
  });
  return others;
}

/* ---------- The socket ---------- */

interface Subscription {
  id: string;
  conn: Connection;
  gameId: number;
  limit: number;
  /** Keys currently held by the subscriber, oldest first. */
  window: string[];
  /** The newest message id it has been sent: later ones are what it has not heard yet. */
  lastId: number;
}

interface Connection {
  socket: WebSocket;
  userId: number | null;
  /** The session the socket signed in for; it closes when that session ends. */
  tokenId: number | null;
  subs: Map<string, Subscription>;
  address: string;
  /** Frames received in the current rate window, and when that window started. */
  frames: number;
  windowStart: number;
  signInTimer: ReturnType<typeof setTimeout> | null;
}

/** Close code of a socket that broke a rule of the service (RFC 6455 policy violation). */
const POLICY_VIOLATION = 1008;

class Refusal extends Error {
  constructor(readonly code: ChatErrorCode) {
    super(code);
  }
}

function isServerTime(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && (value as Unchecked<ServerTime>)['.sv'] === 'timestamp';
}

/** The content of an appended record, after checking its shape and its sender. */
function readAppend(value: unknown, userId: number, maxChars: number): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Refusal('invalid_message');
  const record = value as Unchecked<AppendedMessage>;
  const keys = Object.keys(record).sort().join(',');
  if (keys !== 'content,created_by,created_by_name,time') throw new Refusal('invalid_message');
  if (String(record.created_by) !== String(userId)) throw new Refusal('wrong_sender');
  if (typeof record.created_by_name !== 'string' || typeof record.content !== 'string') {
    throw new Refusal('invalid_message');
  }
  if (!isServerTime(record.time)) throw new Refusal('invalid_time');
  if ([...record.content].length > maxChars) throw new Refusal('message_too_large');
  return record.content;
}

export class ChatHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly byGame = new Map<number, Set<Subscription>>();
  private readonly connections = new Set<Connection>();
  private readonly botTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly perAddress = new Map<string, number>();
  /** Appends per game, one after the other: a message is delivered in the order it was stored. */
  private readonly appending = new Map<number, Promise<unknown>>();
  /** Work begun (frames being answered, deliveries, bot replies): closing waits for it. */
  private readonly underWay = new Set<Promise<unknown>>();
  private closing = false;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly log: FastifyBaseLogger,
  ) {
    // Messages stored through other instances, and sessions ended anywhere.
    ctx.bus.on((event) => {
      if (this.closing) return;
      if (event.t === 'chat') return this.track(this.inOrder(event.g, () => this.deliverNew(event.g)));
      if (event.t === 'end') this.closeOf(event.u, event.s);
    });
    // Announcements made while the bus was away are lost: every subscriber catches up from the database.
    ctx.bus.onResume(async () => {
      for (const gameId of [...this.byGame.keys()]) {
        if (this.closing) return;
        await this.track(this.inOrder(gameId, () => this.deliverNew(gameId)));
      }
    });
  }

  private get limits() {
    return this.ctx.settings.limits;
  }

  private get db() {
    return this.ctx.db;
  }

  /** Takes the upgrade of the chat path; leaves other paths to other listeners. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== CHAT_SOCKET_PATH) {
        if (server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      const address = connectionAddress(request.socket.remoteAddress);
      const cap = this.limits.chatSocketsPerAddress;
      if (cap > 0 && (this.perAddress.get(address) ?? 0) >= cap) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.connect(ws, address));
    });
  }

  /** Ends the player's sockets of the sessions in `scope`; nothing more reaches them or is taken from them. */
  closeOf(userId: number, scope: SessionScope = {}): void {
    for (const conn of [...this.connections]) {
      if (conn.userId !== userId || !inScope(scope, conn.tokenId)) continue;
      this.drop(conn);
      conn.userId = null;
      conn.tokenId = null;
      conn.socket.close(1008, 'signed_out');
    }
  }

  /** Counts `work` as under way until it settles. */
  private track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.underWay.add(settled);
    void settled.then(() => this.underWay.delete(settled));
    return work;
  }

  /**
   * Takes no more frames, lets what is under way finish while the database is still open (a message
   * being stored is stored, delivered and acknowledged), then ends every socket.
   */
  async close(): Promise<void> {
    this.closing = true;
    for (const timer of this.botTimers) clearTimeout(timer);
    this.botTimers.clear();
    if (this.underWay.size > 0) {
      this.log.info({ operations: this.underWay.size }, 'chat closing: waiting for operations under way');
    }
    while (this.underWay.size > 0) await Promise.all([...this.underWay]);
    for (const conn of this.connections) {
      if (conn.signInTimer) clearTimeout(conn.signInTimer);
      conn.socket.terminate();
    }
    this.connections.clear();
    this.byGame.clear();
    this.wss.close();
  }

  private connect(socket: WebSocket, address: string): void {
    const conn: Connection = {
      socket,
      userId: null,
      tokenId: null,
      subs: new Map(),
      address,
      frames: 0,
      windowStart: this.ctx.clock.now(),
      signInTimer: null,
    };
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const timeout = this.limits.chatSignInTimeoutMs;
    if (timeout > 0) {
      conn.signInTimer = setTimeout(() => {
        conn.signInTimer = null;
        if (conn.userId === null) socket.close(POLICY_VIOLATION, 'sign_in_timeout');
      }, timeout);
    }
    // A socket's frames are answered in the order they came.
    let queue: Promise<void> = Promise.resolve();
    socket.on('message', (data: RawData, isBinary: boolean) => {
      queue = this.track(queue.then(() => this.receive(conn, data, isBinary)));
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => socket.terminate());
  }

  private drop(conn: Connection): void {
    for (const sub of conn.subs.values()) this.byGame.get(sub.gameId)?.delete(sub);
    conn.subs.clear();
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    if (this.connections.delete(conn)) {
      const left = (this.perAddress.get(conn.address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(conn.address, left);
      else this.perAddress.delete(conn.address);
    }
  }

  /** Counts a frame; false once the socket has sent more than its share in the current window. */
  private withinRate(conn: Connection): boolean {
    const { max, windowMs } = this.limits.chatFramesPerSocket;
    if (max <= 0) return true;
    const now = this.ctx.clock.now();
    if (now - conn.windowStart >= windowMs) {
      conn.windowStart = now;
      conn.frames = 0;
    }
    conn.frames++;
    return conn.frames <= max;
  }

  private send(conn: Connection, frame: ServerFrame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  private async receive(conn: Connection, data: RawData, isBinary: boolean): Promise<void> {
    // Closing: frames not begun yet are left unanswered, as on a lost connection.
    if (this.closing) return;
    let frame: unknown;
    try {
      frame = isBinary ? undefined : JSON.parse(data.toString());
    } catch {
      frame = undefined;
    }
    const request = (
      typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? frame : {}
    ) as Unchecked<ClientFrame>;
    const rawId = typeof request.id === 'number' ? String(request.id) : request.id;
    const id = typeof rawId === 'string' && REQUEST_ID.test(rawId) ? rawId : null;
    // Every frame counts, garbage too; a refused one still gets its answer, so no request hangs.
    if (!this.withinRate(conn))
      return this.send(conn, { op: 'error', ...(id ? { id } : {}), code: 'rate_limited' });
    if (frame !== request || id === null) return this.send(conn, { op: 'error', code: 'bad_frame' });
    try {
      switch (request.op) {
        case 'auth' satisfies ClientFrame['op']:
          return await this.auth(conn, id, request.token);
        case 'subscribe' satisfies ClientFrame['op']:
          return await this.subscribe(conn, id, request.path, request.limit);
        case 'unsubscribe' satisfies ClientFrame['op']:
          return this.unsubscribe(conn, id, request.sub);
        case 'push' satisfies ClientFrame['op']:
          return await this.push(conn, id, request.path, request.value);
        default:
          throw new Refusal('unknown_op');
      }
    } catch (err) {
      if (err instanceof Refusal) return this.send(conn, { op: 'error', id, code: err.code });
      // Whatever broke ends this operation only, never the socket or the service.
      this.log.error({ err, op: request.op }, 'chat operation failed');
      this.send(conn, { op: 'error', id, code: isStorageFull(err) ? 'storage_full' : 'server_error' });
    }
  }

  private async auth(conn: Connection, id: string, token: unknown): Promise<void> {
    const claims = verifyChatToken(this.ctx.settings, this.ctx.clock, token);
    // The session that fetched the token must still be live: a sign-out, a new password or a
    // reset ends it, and with it every chat token it was given.
    const live =
      claims !== null &&
      (await this.db.one(
        'SELECT 1 FROM access_tokens WHERE id = ? AND user_id = ?',
        claims.tokenId,
        claims.userId,
      )) !== undefined;
    if (claims === null || !live) throw new Refusal('invalid_token');
    const { userId, tokenId } = claims;
    // One socket speaks for one player.
    if (conn.userId !== null && conn.userId !== userId) throw new Refusal('already_signed_in');
    conn.userId = userId;
    conn.tokenId = tokenId;
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    conn.signInTimer = null;
    this.send(conn, { op: 'ok', id });
  }

  /** The game of a node path, once the signed-in player is found to play in it. */
  private async allowedGame(conn: Connection, path: unknown): Promise<{ gameId: number; userId: number }> {
    const userId = conn.userId;
    if (userId === null) throw new Refusal('not_signed_in');
    const match = typeof path === 'string' ? NODE_PATH.exec(path) : null;
    if (!match) throw new Refusal('invalid_path');
    const gameId = Number(match[1]);
    if (!(await isMember(this.db, gameId, userId))) throw new Refusal('permission_denied');
    // Signed out while the check ran: the socket speaks for nobody now.
    if (conn.userId !== userId) throw new Refusal('not_signed_in');
    return { gameId, userId };
  }

  private async subscribe(conn: Connection, id: string, path: unknown, limit: unknown): Promise<void> {
    const { gameId } = await this.allowedGame(conn, path);
    const size = limit === undefined ? CHAT_WINDOW : limit;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > CHAT_WINDOW) {
      throw new Refusal('invalid_limit');
    }
    if (conn.subs.has(id)) throw new Refusal('duplicate_id');
    const cap = this.limits.chatSubscriptionsPerSocket;
    if (cap > 0 && conn.subs.size >= cap) throw new Refusal('too_many_subscriptions');
    // Read and joined with no append of the game in between, so no message falls between the two.
    await this.inOrder(gameId, async () => {
      const rows = await this.db.all<MessageRow>(
        `SELECT * FROM (SELECT id, user_id, name, content, time FROM chat_messages
          WHERE game_id = ? ORDER BY id DESC LIMIT ?) AS newest ORDER BY id`,
        gameId,
        size,
      );
      if (conn.userId === null || !this.connections.has(conn)) return;
      const sub: Subscription = { id, conn, gameId, limit: size, window: [], lastId: 0 };
      for (const row of rows) {
        sub.lastId = row.id;
        const key = keyOf(row.id);
        sub.window.push(key);
        this.send(conn, { op: 'added', sub: id, key, value: valueOf(row) });
      }
      this.send(conn, { op: 'loaded', sub: id });
      conn.subs.set(id, sub);
      let set = this.byGame.get(gameId);
      if (!set) this.byGame.set(gameId, (set = new Set()));
      set.add(sub);
    });
  }

  private unsubscribe(conn: Connection, id: string, subId: unknown): void {
    const sub =
      typeof subId === 'string' || typeof subId === 'number' ? conn.subs.get(String(subId)) : undefined;
    if (sub) {
      conn.subs.delete(sub.id);
      this.byGame.get(sub.gameId)?.delete(sub);
    }
    this.send(conn, { op: 'ok', id });
  }

  private async push(conn: Connection, id: string, path: unknown, value: unknown): Promise<void> {
    const { gameId, userId } = await this.allowedGame(conn, path);
    const content = readAppend(value, userId, this.ctx.settings.chatMessageMaxChars);
    const key = await this.append(gameId, userId, content);
    this.send(conn, { op: 'ok', id, key });
    await this.maybeBotReply(gameId, userId);
  }

  /** Runs `work` after the game's earlier appends and subscriptions, and before its later ones. */
  private inOrder<T>(gameId: number, work: () => Promise<T>): Promise<T> {
    const before = this.appending.get(gameId) ?? Promise.resolve();
    const done = before.then(work, work);
    const settled = done.catch(() => undefined);
    this.appending.set(gameId, settled);
    void settled.then(() => {
      if (this.appending.get(gameId) === settled) this.appending.delete(gameId);
    });
    return done;
  }

  /**
   * Stores a message with the service's time and the sender's current user name, then delivers it.
   * A game's appends run one at a time, each committed and delivered before the next is stored, so
   * key order is commit order and delivery order.
   */
  append(gameId: number, userId: number, content: string): Promise<string> {
    return this.inOrder(gameId, () => this.appendNow(gameId, userId, content));
  }

  private async appendNow(gameId: number, userId: number, content: string): Promise<string> {
    const time = this.ctx.clock.now();
    const stored = await this.db.transaction(async () => {
      // Holds the game: appends of other instances to this game wait for this one's commit.
      await this.db.one(`SELECT id FROM games WHERE id = ?${this.db.forUpdate}`, gameId);
      const user = await this.db.one<{ username: string }>('SELECT username FROM users WHERE id = ?', userId);
      const name = user?.username ?? '';
      const row = await this.db.one<{ id: number }>(
        'INSERT INTO chat_messages (game_id, user_id, name, content, time) VALUES (?, ?, ?, ?, ?) RETURNING id',
        gameId,
        userId,
        name,
        content,
        time,
      );
      return { id: (row as { id: number }).id, name };
    });
    await this.deliverNew(gameId);
    await this.ctx.bus.publish({ t: 'chat', g: gameId }, { here: false });
    return keyOf(stored.id);
  }

  /**
   * Sends each of the game's subscribers on this instance the messages stored after the last one
   * it was sent. Run in the game's order (`inOrder`): a game's messages commit in key order, so
   * what a read finds beyond a subscriber's last key is exactly what it has not heard.
   */
  private async deliverNew(gameId: number): Promise<void> {
    const subs = this.byGame.get(gameId);
    if (!subs || subs.size === 0) return;
    let since = Infinity;
    for (const sub of subs) since = Math.min(since, sub.lastId);
    const rows = await this.db.all<MessageRow>(
      `SELECT * FROM (SELECT id, user_id, name, content, time FROM chat_messages
        WHERE game_id = ? AND id > ? ORDER BY id DESC LIMIT ?) AS newest ORDER BY id`,
      gameId,
      since,
      CHAT_WINDOW,
    );
    if (rows.length === 0) return;
    const allowed = new Map<number, boolean>();
    for (const sub of [...(this.byGame.get(gameId) ?? [])]) {
      const subscriber = sub.conn.userId;
      if (subscriber === null) continue;
      if (!allowed.has(subscriber)) allowed.set(subscriber, await isMember(this.db, gameId, subscriber));
      // Unsubscribed or closed while the membership was read.
      if (!this.byGame.get(gameId)?.has(sub)) continue;
      if (!allowed.get(subscriber)) {
        // A player who left the game stops hearing it.
        this.byGame.get(gameId)?.delete(sub);
        sub.conn.subs.delete(sub.id);
        this.send(sub.conn, { op: 'error', id: sub.id, code: 'permission_denied' });
        continue;
      }
      for (const row of rows) {
        if (row.id <= sub.lastId) continue;
        const key = keyOf(row.id);
        if (sub.window.length >= sub.limit) {
          const oldest = sub.window.shift() as string;
          this.send(sub.conn, { op: 'removed', sub: sub.id, key: oldest });
        }
        sub.window.push(key);
        sub.lastId = row.id;
        this.send(sub.conn, { op: 'added', sub: sub.id, key, value: valueOf(row) });
      }
    }
  }

  /** Demo bots in the game answer now and then with a short canned line. */
  private async maybeBotReply(gameId: number, senderId: number): Promise<void> {
    const every = this.ctx.settings.chatBotReplyEvery;
    const names = this.ctx.settings.botUsernames.map(nameKey);
    if (every <= 0 || names.length === 0) return;
    const bots = (
      await this.db.all<{ id: number }>(
        `SELECT u.id FROM users u JOIN game_players gp ON gp.user_id = u.id
          WHERE gp.game_id = ? AND gp.state = 'accepted' AND u.is_demo = 1 AND u.id != ?
            AND u.username_key IN (${names.map(() => '?').join(',')})`,
        gameId,
        senderId,
        ...names,
      )
    ).map((r) => r.id);
    if (bots.length === 0 || bots.includes(senderId)) return;
    // Counted in the database: every instance's messages count toward the same reply.
    const heard = await this.db.one<{ n: number }>(
      `INSERT INTO chat_heard (game_id, n) VALUES (?, 1)
       ON CONFLICT (game_id) DO UPDATE SET n = chat_heard.n + 1 RETURNING n`,
      gameId,
    );
    if ((heard?.n ?? 0) % every !== 0 || this.closing) return;
    const bot = bots[Math.floor(Math.random() * bots.length)] as number;
    const line = botChatLine();
    const timer = setTimeout(() => {
      this.botTimers.delete(timer);
      const reply = async () => {
        if (!(await isMember(this.db, gameId, bot))) return;
        await this.append(gameId, bot, line);
        await notifyOthers(this.ctx, gameId, bot);
      };
      if (this.closing) return;
      void this.track(reply().catch((err: unknown) => this.log.error({ err }, 'bot chat reply failed')));
    }, this.ctx.settings.botDelayMs);
    this.botTimers.add(timer);
  }
}

/** Marks the chat unread for the sender's fellow players and tells their devices. */
async function notifyOthers(ctx: ServiceContext, gameId: number, senderId: number): Promise<void> {
  const others = await markChatUnreadForOthers(ctx.db, gameId, senderId);
  const last = await ctx.db.one<{ name: string; content: string }>(
    'SELECT name, content FROM chat_messages WHERE game_id = ? AND user_id = ? ORDER BY id DESC LIMIT 1',
    gameId,
    senderId,
  );
  const name =
    last?.name ??
    (await ctx.db.one<{ username: string }>('SELECT username FROM users WHERE id = ?', senderId))?.username ??
    '';
  const preview = last ? [...last.content].slice(0, 80).join('') : '';
  for (const userId of others) {
    await ctx.push.notify(userId, {
      title: 'New Message',
      body: preview === '' ? `${name} wrote in the chat` : `${name}: ${preview}`,
      game_id: gameId,
    });
  }
}

async function chatGame(request: FastifyRequest, db: Db): Promise<{ gameId: number; userId: number }> {
  const raw = (request.params as { id?: unknown }).id;
  if (typeof raw !== 'string' || !GAME_ID.test(raw)) throw badRequest('invalid_game_id');
  const gameId = Number(raw);
  const userId = player(request).userId;
  // A stranger learns nothing about the game, as with the game's other routes.
  if (!(await isMember(db, gameId, userId))) throw new HttpError(404, 'game_not_found');
  return { gameId, userId };
}

/** The chat's REST routes and its socket; register inside the /api plugin. */
export function chatRoutes(api: FastifyInstance, ctx: ServiceContext): ChatHub {
  const hub = new ChatHub(ctx, api.log);
  hub.attach(api.server);
  api.addHook('preClose', async () => hub.close());

  api.get('/games/chat/token', async (request): Promise<ChatTokenReply> => ({
    token: issueChatToken(ctx.settings, ctx.clock, player(request)),
  }));

  // Each time the player's shown messages change: the player has seen the chat.
  api.get('/games/:id/chat/', { schema: { params: gameIdParams } }, async (request) => {
    const { gameId, userId } = await chatGame(request, ctx.db);
    await markChatRead(ctx.db, gameId, userId);
    return {};
  });

  // After each message the player appended.
  api.post('/games/:id/chat/', { schema: { params: gameIdParams } }, async (request) => {
    const { gameId, userId } = await chatGame(request, ctx.db);
    await notifyOthers(ctx, gameId, userId);
    return {};
  });

  return hub;
}
