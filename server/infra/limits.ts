import rateLimit, { type FastifyRateLimitStoreCtor, normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { HttpError } from '../errors';
import type { ErrorCode } from '../../src/game/errors';
import { type Limits, type Rate, defaultLimits } from '../settings';
import { nameKey } from '../validate';

export const rateLimited = (seconds: number, code: ErrorCode = 'rate_limited'): HttpError =>
  new HttpError(429, code, {}, { 'Retry-After': String(Math.max(1, Math.ceil(seconds))) });

/** The client's address, IPv4-mapped forms folded and IPv6 cut to its /64. */
export const addressOf = (request: FastifyRequest): string => normalizeIP(request.ip, 64);

type KeyOf = (request: FastifyRequest) => string;

const byPlayer: KeyOf = (request) =>
  request.auth ? `player:${request.auth.userId}` : `address:${addressOf(request)}`;
const byAddress: KeyOf = (request) => `address:${addressOf(request)}`;
/** The account a reset asks for, by its e-mail address as typed. */
const byResetAccount: KeyOf = (request) => {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return `account:${typeof email === 'string' ? nameKey(email.trim()) : ''}`;
};

interface RouteRule {
  method: string;
  url: string;
  rate: (limits: Limits) => Rate;
  key: KeyOf;
  /** How much one request spends of the rate; one when absent. */
  cost?: (request: FastifyRequest) => number;
}

/** A contact search spends one look-up per entry: the app sends a whole address book in batches. */
const searchEntries = (request: FastifyRequest) => (Array.isArray(request.body) ? request.body.length : 1);

const RULES: readonly RouteRule[] = [
  { method: 'POST', url: '/api/login', rate: (l) => l.signInPerAddress, key: byAddress },
  { method: 'POST', url: '/api/v2/register', rate: (l) => l.registerPerAddress, key: byAddress },
  { method: 'POST', url: '/api/user/password/reset', rate: (l) => l.resetPerAddress, key: byAddress },
  { method: 'POST', url: '/api/user/password/reset', rate: (l) => l.resetPerAccount, key: byResetAccount },
  {
    method: 'POST',
    url: '/api/user/friends/search',
    rate: (l) => l.searchEntriesPerPlayer,
    key: byPlayer,
    cost: searchEntries,
  },
  { method: 'POST', url: '/api/games', rate: (l) => l.newGamesPerPlayer, key: byPlayer },
  { method: 'POST', url: '/api/user/friends/add', rate: (l) => l.friendRequestsPerPlayer, key: byPlayer },
];

type Check = (request: FastifyRequest) => Promise<void>;

type StoreReply = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Expired windows are swept at most this often. */
const SWEEP_MS = 60_000;

/**
 * The counts of several instances in their shared database: one atomic upsert per counted
 * request, which starts a new window when the old one is over. Each limiter has its own `name`,
 * so limits that key alike (per player, per address) count apart.
 */
export class SharedRateCounts {
  private sweptAt = 0;
  constructor(private readonly db: Db) {}

  /** Spends `cost` of key's window; refuses (returning null spent) when it would go above `max`. */
  async spend(
    key: string,
    windowMs: number,
    cost: number,
    max = Infinity,
  ): Promise<{ current: number; ttl: number; allowed: boolean }> {
    const now = Date.now();
    this.sweep(now);
    const row = await this.db.one<{ n: number; resetAt: number }>(
      `INSERT INTO rate_counts (key, n, reset_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         n = CASE WHEN rate_counts.reset_at <= ? THEN excluded.n ELSE rate_counts.n + excluded.n END,
         reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
         WHERE rate_counts.reset_at <= ? OR rate_counts.n + excluded.n <= ?
       RETURNING n, reset_at AS "resetAt"`,
      key,
      cost,
      now + windowMs,
      now,
      now,
      now,
      Number.isFinite(max) ? max : Number.MAX_SAFE_INTEGER,
    );
    if (row) return { current: row.n, ttl: Math.max(0, row.resetAt - now), allowed: true };
    const held = await this.db.one<{ n: number; resetAt: number }>(
      'SELECT n, reset_at AS "resetAt" FROM rate_counts WHERE key = ?',
      key,
    );
    return { current: (held?.n ?? 0) + cost, ttl: Math.max(0, (held?.resetAt ?? now) - now), allowed: false };
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    this.db.run('DELETE FROM rate_counts WHERE reset_at <= ?', now).catch(() => undefined);
  }

  /** A store for @fastify/rate-limit (its custom-store interface), counting under `name`. */
  store(): FastifyRateLimitStoreCtor {
    const spend = this.spend.bind(this);
    return class SharedStore {
      private readonly options: { name?: string };
      constructor(options: object = {}) {
        this.options = options as { name?: string };
      }
      incr(key: string, reply: StoreReply, timeWindow: number): void {
        spend(`${this.options.name ?? ''}|${key}`, timeWindow, 1).then(
          ({ current, ttl }) => reply(null, { current, ttl }),
          (error: Error) => reply(error),
        );
      }
      child(options: object) {
        return new SharedStore(options);
      }
    };
  }
}

/** A fixed-window rate where each request spends `cost` of it: the plug-in counts requests only. */
function weighted(
  rate: Rate,
  key: KeyOf,
  cost: (request: FastifyRequest) => number,
  shared?: { counts: SharedRateCounts; name: string },
): Check | null {
  if (rate.max <= 0) return null;
  if (shared) {
    return async (request) => {
      const spent = await shared.counts.spend(
        `${shared.name}|${key(request)}`,
        rate.windowMs,
        cost(request),
        rate.max,
      );
      if (!spent.allowed) throw rateLimited(spent.ttl / 1000);
    };
  }
  const spent = new Map<string, { start: number; used: number }>();
  return async (request) => {
    const now = Date.now();
    const k = key(request);
    let entry = spent.get(k);
    if (!entry || now - entry.start >= rate.windowMs) {
      if (spent.size >= 50_000) spent.clear();
      entry = { start: now, used: 0 };
      spent.set(k, entry);
    }
    const price = cost(request);
    if (entry.used + price > rate.max) throw rateLimited((entry.start + rate.windowMs - now) / 1000);
    entry.used += price;
  };
}

/**
 * Request limits per player and per address, added to each route as it is registered: every
 * /api/ route counts against the player (or, without a token, the address), and the routes of
 * RULES against their own limit besides. Register before any route.
 */
export async function installRateLimits(
  app: FastifyInstance,
  limits: Limits,
  shared?: SharedRateCounts,
): Promise<void> {
  // On a shared database the counts live there, so every instance counts the same requests.
  await app.register(rateLimit, {
    global: false,
    cache: 50_000,
    ...(shared ? { store: shared.store() } : {}),
  });
  const limiter = (rate: Rate, key: KeyOf, name: string): Check | null => {
    if (rate.max <= 0) return null;
    const check = app.createRateLimit({
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator: key,
      // Read by the shared store only: limits that key alike count apart.
      ...({ name } as object),
    });
    return async (request) => {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) throw rateLimited(result.ttlInSeconds);
    };
  };
  const perPlayer = limiter(limits.apiPerPlayer, byPlayer, 'api-player');
  const perAddress = limiter(limits.apiPerAddress, byAddress, 'api-address');
  const rules = RULES.map((rule, i) => {
    const name = `rule${i}`;
    return {
      ...rule,
      check: rule.cost
        ? weighted(rule.rate(limits), rule.key, rule.cost, shared ? { counts: shared, name } : undefined)
        : limiter(rule.rate(limits), rule.key, name),
    };
  });

  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return;
    const open = (route.config as { auth?: string } | undefined)?.auth === 'none';
    const checks: Check[] = [];
    const general = open ? perAddress : perPlayer;
    if (general) checks.push(general);
    for (const method of [route.method].flat()) {
      for (const rule of rules)
        if (rule.check && rule.method === method && rule.url === route.url) checks.push(rule.check);
    }
    if (checks.length === 0) return;
    // preHandler: the guard has named the player and the body is parsed.
    const hook = async (request: FastifyRequest) => {
      for (const check of checks) await check(request);
    };
    route.preHandler = [hook, ...[route.preHandler ?? []].flat()];
  });
}

/** Refuses a new game while one of its invitees already has too many of this creator's games unanswered. */
export async function refuseFloodedInvitees(
  db: Db,
  limits: Limits,
  creatorId: number,
  inviteeIds: number[],
): Promise<void> {
  const cap = limits.openInvitesPerInvitee;
  if (cap <= 0) return;
  for (const id of inviteeIds) {
    const open = await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM games g JOIN game_players gp ON gp.game_id = g.id
        WHERE g.creator_id = ? AND gp.user_id = ? AND gp.state = 'invited' AND g.completed_at IS NULL`,
      creatorId,
      id,
    );
    if ((open?.n ?? 0) >= cap) throw new HttpError(429, 'too_many_open_invitations');
  }
}

/** Refuses another upload grant while the player holds too many that no submission uses. */
export async function refuseUploadFlood(db: Db, limits: Limits, userId: number, now: number): Promise<void> {
  const cap = limits.unconfirmedUploadsPerPlayer;
  if (cap <= 0) return;
  // Grants of closed rounds are gone already (see the schema's triggers); an expired grant
  // counts only when something was uploaded under it.
  const held = await db.one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM upload_grants g
      WHERE g.user_id = ?
        AND NOT EXISTS (SELECT 1 FROM submissions s WHERE s.round_id = g.round_id AND s.object_key = g.object_key)
        AND (g.expires_at > ? OR EXISTS (SELECT 1 FROM store_objects o WHERE o.key = g.object_key))`,
    userId,
    now,
  );
  if ((held?.n ?? 0) >= cap) throw new HttpError(429, 'too_many_uploads');
}

/** A limit setting in the environment that is not a whole number. */
export class LimitSettingError extends Error {}

/** `apiPerPlayer` → `LIMIT_API_PER_PLAYER`. */
export const limitEnvName = (name: string): string =>
  `LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;

/**
 * Limits set in the environment: `LIMITS=off` turns every limit off, `LIMIT_<NAME>=n` sets one
 * (for a rate, how many per its window; 0 turns it off).
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Partial<Limits> {
  const out: Record<string, number | Rate> = {};
  const allOff = (env.LIMITS ?? '').toLowerCase() === 'off';
  for (const [name, value] of Object.entries(defaultLimits)) {
    const raw = env[limitEnvName(name)];
    let n: number | undefined = allOff ? 0 : undefined;
    if (raw !== undefined && raw !== '') {
      n = Number(raw);
      if (!Number.isSafeInteger(n) || n < 0) {
        throw new LimitSettingError(`${limitEnvName(name)} must be a whole number, not "${raw}"`);
      }
    }
    if (n === undefined) continue;
    // Off for a wait or a time-out means none: never wait, never time out.
    out[name] = typeof value === 'number' ? n : { ...value, max: n };
  }
  return out as Partial<Limits>;
}
