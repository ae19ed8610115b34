import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './infra/clock';
import type { ServerSettings } from './settings';
import type { Db } from './infra/db';
import { HttpError } from './errors';
import { randomSecret, sha256 } from './infra/secrets';

export interface AuthContext {
  userId: number;
  tokenId: number;
  /** The account's phone number is confirmed; most routes need it. */
  verified: boolean;
}

/**
 * Route access, set in a route's `config.auth`:
 * - absent: a valid token of a verified account;
 * - 'unverified': any valid token (the phone-verification screens run before verification);
 * - 'optional': a valid token is the player, any other token (missing, lapsed, revoked) is no one;
 * - 'none': no token (sign-in, registration, reset, the push stream).
 */
export type RouteAuth = 'none' | 'unverified' | 'optional';

declare module 'fastify' {
  interface FastifyRequest {
    auth: AuthContext | null;
  }
  interface FastifyContextConfig {
    auth?: RouteAuth;
  }
}

export const invalidToken = (): HttpError =>
  new HttpError(
    401,
    'invalid_token',
    {},
    { 'WWW-Authenticate': 'Bearer realm="glimzelvo", error="invalid_token"' },
  );

export async function issueAccessToken(db: Db, clock: Clock, userId: number): Promise<string> {
  const token = randomSecret(32);
  const now = clock.now();
  await db.run(
    'INSERT INTO access_tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)',
    sha256(token),
    userId,
    now,
    now,
  );
  return token;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header);
  return match?.[1] ?? null;
}

/** A token's last use is written at most this often, so reads stay reads. */
const RENEW_EVERY_MS = 3600_000;

/**
 * The Bearer guard of every /api/ route; install it inside the /api plugin only. A token unused for
 * `accessTokenTtlMs` is void (and deleted); each use renews it.
 */
export function installGuard(
  api: FastifyInstance,
  db: Db,
  clock: Clock,
  settings: Pick<ServerSettings, 'accessTokenTtlMs'>,
): void {
  api.decorateRequest('auth', null);
  api.addHook('onRequest', async (request) => {
    if (request.is404) return;
    const access = request.routeOptions.config.auth;
    if (access === 'none') return;
    const refuse = () => {
      if (access !== 'optional') throw invalidToken();
    };
    const token = bearerToken(request);
    if (token === null) return refuse();
    // Quoted aliases: PostgreSQL folds unquoted names to lower case.
    const row = await db.one<{ tokenId: number; usedAt: number; userId: number; verified: number }>(
      `SELECT t.id AS "tokenId", t.used_at AS "usedAt", u.id AS "userId", u.phone_verified AS verified
         FROM access_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      sha256(token),
    );
    if (!row) return refuse();
    const now = clock.now();
    if (now - row.usedAt >= settings.accessTokenTtlMs) {
      await db.run('DELETE FROM access_tokens WHERE id = ?', row.tokenId);
      return refuse();
    }
    if (now - row.usedAt >= Math.min(RENEW_EVERY_MS, settings.accessTokenTtlMs / 10)) {
      await db.run('UPDATE access_tokens SET used_at = ? WHERE id = ?', now, row.tokenId);
    }
    request.auth = { userId: row.userId, tokenId: row.tokenId, verified: row.verified === 1 };
    if (access === undefined && !request.auth.verified) throw new HttpError(403, 'phone_not_verified');
  });
}

/** The signed-in player of a guarded route. */
export function player(request: FastifyRequest): AuthContext {
  if (!request.auth) throw invalidToken();
  return request.auth;
}
