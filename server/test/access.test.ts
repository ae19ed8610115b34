import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteSeen } from '../app';
import { type Player, createGame, players, startGames } from './games.support';
import { type TestService, registerPlayer } from './service';

// Routes a stranger may call: signing in, registering, the reset, and the push stream (keyed by the
// device's random hardware id). Any other route opened without a token fails this test.
const OPEN = [
  'POST /api/login',
  'POST /api/oauth/token',
  'POST /api/user/check',
  'POST /api/v2/register',
  'POST /api/user/password/reset',
  'POST /api/user/password/reset/change',
  'GET /api/push/stream',
];

// Bodies a member could send, so that a refusal comes from the access check, not from validation.
const BODIES: Record<string, unknown> = {
  'POST /api/games/:id/status': { active: 'true' },
  'POST /api/games/:id/cue': { text: 'A tiny door' },
  'POST /api/games/:id/confirm': { source: 'Camera' },
  'POST /api/games/:id/vote': { id: 1, comment: '' },
  'POST /api/games/:id/report': { url: 'http://127.0.0.1/x.jpg' },
  'POST /api/games/:id/chat/': { text: 'hi' },
};

let svc: TestService;
let creator: Player;
let outsider: Player;
let revoked: string;
let gameId: number;

const key = (route: RouteSeen) => `${route.method} ${route.url}`;
const apiRoutes = () => svc.routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
const guarded = () => apiRoutes().filter((r) => r.auth !== 'none' && r.auth !== 'optional');
const gameRoutes = () => apiRoutes().filter((r) => r.url.includes(':id'));
const pathOf = (route: RouteSeen, id: string | number) => route.url.replace(':id', String(id));
const bodyOf = (route: RouteSeen) => (route.method === 'POST' ? (BODIES[key(route)] ?? {}) : undefined);

beforeAll(async () => {
  svc = await startGames({ devAddressBook: true });
  const [a, b, c] = await players(svc, 3);
  creator = a!;
  outsider = await registerPlayer(svc);
  gameId = await createGame(svc, creator, [b!, c!]);
  const gone = await registerPlayer(svc);
  revoked = gone.token;
  expect((await svc.call('POST', '/api/logout', { token: revoked })).status).toBe(200);
});

// svc is still undefined if startGames fails, and the optional call then does nothing instead of
// adding a second error.
afterAll(() => svc?.close());

describe('the service refuses callers it cannot trust', () => {
  it('opens only the sign-in, registration, reset and push-stream routes', () => {
    const open = apiRoutes()
      .filter((r) => r.auth === 'none')
      .map(key);
    expect(open.sort()).toEqual([...OPEN].sort());
    // Sign-out takes any token: an ended session must still be able to leave.
    expect(
      apiRoutes()
        .filter((r) => r.auth === 'optional')
        .map(key),
    ).toEqual(['POST /api/logout']);
    // The walk below covers every area of the service.
    expect(guarded().length).toBeGreaterThan(30);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'forged-0123456789abcdefghijklmnopqrstuvwxyz'],
    ['a revoked token', 'revoked'],
    ['a malformed header', 'not a token'],
  ])('answers 401 invalid_token on every guarded route for %s', async (_what, given) => {
    // The case table is built before beforeAll runs, when no revoked token exists yet, so the
    // table holds a marker word that is swapped for the token here.
    const token = given === 'revoked' ? revoked : given;
    const seen: string[] = [];
    for (const route of guarded()) {
      const reply = await svc.call(route.method, pathOf(route, gameId), { token, json: bodyOf(route) });
      if (reply.status !== 401 || reply.body?.error !== 'invalid_token') {
        seen.push(`${key(route)} → ${reply.status} ${JSON.stringify(reply.body)}`);
      }
    }
    expect(seen).toEqual([]);
  });

  it('tells a player outside a game nothing about it on every game route', async () => {
    const seen: string[] = [];
    for (const route of gameRoutes()) {
      const reply = await svc.call(route.method, pathOf(route, gameId), {
        token: outsider.token,
        json: bodyOf(route),
      });
      // A game one cannot see reads as no game: the single-game look-up answers null.
      const refused =
        route.url === '/api/user/game/:id'
          ? reply.status === 200 && reply.body === null
          : reply.status === 403 || reply.status === 404;
      if (!refused) seen.push(`${key(route)} → ${reply.status} ${JSON.stringify(reply.body)}`);
    }
    expect(seen).toEqual([]);
    // The member gets through, so the refusals above come from membership.
    expect((await svc.call('GET', `/api/games/${gameId}`, { token: creator.token })).status).toBe(200);
  });

  // Several of these convert to ordinary numbers in JavaScript: '01' gives 1, '1e3' gives 1000 and
  // '0x10' gives 16. The run of nines is beyond the safe integer range.
  it.each(['abc', '1.5', '-1', '0', '01', '1e3', '0x10', '99999999999999999999', '%20', '1;DROP'])(
    'refuses the path id %j with a 4xx on every game route',
    async (id) => {
      const seen: string[] = [];
      for (const route of gameRoutes()) {
        const reply = await svc.call(route.method, pathOf(route, id), {
          token: creator.token,
          json: bodyOf(route),
        });
        // A 5xx counts as a failure too, as does the 200 with null that the single-game look-up
        // may give an outsider.
        if (reply.status < 400 || reply.status >= 500) seen.push(`${key(route)} → ${reply.status}`);
      }
      expect(seen).toEqual([]);
    },
  );
});
