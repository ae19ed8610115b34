import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Random } from '../../test/random';
import { issueAccessToken } from '../auth';
import { ChatSocket } from './chat.support';
import { type Player, createGame, players, startGames, submitPhoto } from './games.support';
import { type TestService, registerPlayer } from './service';

/**
 * Bad input on every /api/ route the service registers: never a 500, and every 4xx is a JSON
 * `{"error": code}`. The routes come from Fastify itself, so a new route is fuzzed without listing it.
 * Set FUZZ_SEED to replay a run.
 */

interface Route {
  method: string;
  url: string;
}

/** Every method and full path of Fastify's route tree as `printRoutes({commonPrefix: false})` draws it. */
export function routesOf(tree: string): Route[] {
  const out: Route[] = [];
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Group 1 is the indentation, group 2 the path segment, group 3 the methods in trailing
    // brackets. A line without a branch mark, such as an empty one, does not match and is skipped.
    const match = /^([│ ]*)[└├]── (.*?)(?: \(([A-Z, ]+)\))?$/u.exec(line);
    if (!match) continue;
    // Each tree level is drawn four characters wide, so `│   ├── /vote (POST)` has a prefix of
    // length 4 and depth 1.
    const depth = (match[1] as string).length / 4;
    // Cutting the stack to the depth drops the previous sibling and its children, which leaves
    // exactly the ancestors of this segment.
    stack.length = depth;
    stack.push(match[2] as string);
    // A segment without methods is no route of its own, but it had to be pushed first because its
    // children build their paths on it.
    if (!match[3]) continue;
    // Joined segments can start with several slashes; these collapse into one so that the `/api/`
    // prefix check works.
    const url = stack.join('').replace(/^\/+/, '/');
    for (const method of match[3].split(', ')) out.push({ method, url });
  }
  return out;
}

// Names of the fields the app sends anywhere; each route gets all of them with good and bad values.
const GOOD: Record<string, unknown> = {
  email: 'someone@example.test',
  password: 'pa ss&word=+%',
  old_password: 'pa ss&word=+%',
  confirm_password: 'pa ss&word=+%',
  username: 'someone',
  phone: '+13125550100',
  call: false,
  phone_verified: true,
  referral: 'friend',
  id: 1,
  token: '123456',
  code: '123456',
  hw_id: 'hw-fuzz',
  type: 1,
  points: 3,
  duration: 60,
  players: [{ id: 2 }, { id: 3 }],
  player_count: 2,
  cue: { id: 1 },
  text: 'A card',
  active: 'true',
  source: 'Camera',
  comment: 'nice',
  url: 'http://glimzelvo-photos.localhost/g1/r1/x.jpg',
};
/**
 * Taken from the keys of GOOD, so a field added there joins the sweep and the random objects as
 * well.
 */
const FIELDS = Object.keys(GOOD);
const QUERY_KEYS = ['includePending', 'includeMe', 'placement', 'hw_id', 'page', 'id'];

const HUGE = 'x'.repeat(100_000);
/**
 * These all pass through JSON.stringify, so they arrive as well-formed JSON with an unsuitable
 * value. MAX_SAFE_INTEGER + 2 is not representable and rounds to 9007199254740992, and the lone
 * surrogate is written as an escape.
 */
const BAD_VALUES: unknown[] = [
  0,
  -1,
  1.5,
  -0.000001,
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  false,
  null,
  '',
  ' ',
  'abc',
  '1e400',
  'NaN',
  'Infinity',
  '-1',
  '../x',
  '%00',
  '\u0000',
  '\u202e\ud800',
  '<b>x</b>',
  HUGE,
  [],
  [null],
  ['a', 'b'],
  [{ id: 'abc' }, { id: -1 }],
  Array.from({ length: 1500 }, (_, i) => ({ id: i, email: `${i}@x.test` })),
  {},
  { id: {} },
  { a: { b: { c: [] } } },
  { text: HUGE },
  { id: null, text: null },
];
// Numbers JSON.stringify cannot write: spliced into the body text as they are.
const RAW_NUMBERS = ['1e400', '-1e400', '1e-400', '123456789012345678901234567890', '-0'];

/**
 * Sent as raw body text, without JSON.stringify. Most entries do not parse; the `__proto__` one is
 * valid syntax with dangerous keys, and the last is larger than HUGE at 307,200 characters.
 */
const MALFORMED = [
  '{',
  '{"email":',
  '[1,',
  'nul',
  '"unterminated',
  '{"a":1}}',
  "{'a':1}",
  '\u0000',
  '{"__proto__":{"polluted":true},"constructor":{"prototype":{"x":1}}}',
  HUGE,
  'x'.repeat(300 * 1024),
];

/**
 * Put into the URL unencoded, so the percent forms reach the service as written. A bare `..` is
 * the exception: fetch resolves it, and `/api/games/../vote` leaves as `/api/vote`.
 */
const PATH_IDS = [
  '999999999',
  'abc',
  '1e400',
  '..%2Fx',
  '..',
  '%00',
  '-1',
  '0',
  '1.5',
  '00001',
  '9'.repeat(20),
  '%E0%A4%A',
  '%2e%2e%2f%2e%2e',
  encodeURIComponent(HUGE.slice(0, 2000)),
];

/**
 * `verified` and `unverified` get a real token, `forged` a well-formed one that was not issued,
 * and `odd` a random entry of ODD_AUTH.
 */
type Auth = 'verified' | 'unverified' | 'none' | 'forged' | 'odd';

const ODD_AUTH = [
  'Bearer',
  'Bearer  ',
  'Bearer a b',
  `Bearer ${'x'.repeat(8000)}`,
  'Basic !!!',
  `Basic ${Buffer.from('no-colon').toString('base64')}`,
  `Basic ${Buffer.from(':').toString('base64')}`,
  'bearer %00',
  'Negotiate abc',
];

/**
 * One request, fully described except for its token, which is made on sending. The label only
 * serves the fault message, and a missing `body` sends none.
 */
interface Case {
  label: string;
  method: string;
  path: string;
  auth: Auth;
  headers?: Record<string, string>;
  body?: string;
}

let svc: TestService;
let me: Player;
let unverified: Player;
/** Never fuzzed: its requests show the service still serves. */
let bystander: Player;
let routes: Route[];
let gameIds: number[] = [];
/**
 * One generator feeds all the draws in sequence, so the same seed gives the same requests only
 * while the same tests run in the same order. An extra draw shifts all the values after it.
 */
const rng = Random.fromEnv(20240917);

const befriend = (x: Player, y: Player) =>
  svc.db.run(
    'INSERT INTO friendships (user_a, user_b, created_at) VALUES (?, ?, 0) ON CONFLICT DO NOTHING',
    Math.min(x.id, y.id),
    Math.max(x.id, y.id),
  );

beforeAll(async () => {
  svc = await startGames();
  const [p, a, b, c] = (await players(svc, 4)) as [Player, Player, Player, Player];
  me = p;
  bystander = a;
  unverified = await registerPlayer(svc, { phone_verified: false });
  for (const x of [a, b, c]) await befriend(me, x);
  // Games in each phase the fuzzed player can meet: judging, invited, submitted, voting, finished.
  const judging = await createGame(svc, me, [a, b]);
  const invited = await createGame(svc, a, [me, b]);
  const played = await createGame(svc, a, [me, b, c]);
  await svc.games.accept(played, me.id);
  await svc.games.accept(played, b.id);
  await submitPhoto(svc, me, played);
  const voting = await createGame(svc, me, [a, b]);
  await svc.games.accept(voting, a.id);
  await svc.games.accept(voting, b.id);
  await submitPhoto(svc, a, voting);
  await submitPhoto(svc, b, voting);
  const over = await createGame(svc, me, [a, b], { type: 0, points: 1 });
  await svc.games.accept(over, a.id);
  await svc.games.accept(over, b.id);
  await submitPhoto(svc, a, over);
  await submitPhoto(svc, b, over);
  await svc.games.vote(over, me.id, a.id, 'well done');
  gameIds = [judging, invited, played, voting, over];

  await svc.app.ready();
  routes = routesOf(svc.app.printRoutes({ commonPrefix: false })).filter(
    (r) => r.url.startsWith('/api/') && r.method !== 'HEAD',
  );
});
afterAll(() => svc.close());

/** A fresh token per request: a fuzzed logout or password change must not end the run. */
async function authHeader(auth: Auth): Promise<Record<string, string>> {
  if (auth === 'none') return {};
  if (auth === 'forged') return { authorization: `Bearer ${'A'.repeat(43)}` };
  if (auth === 'odd') return { authorization: rng.pick(ODD_AUTH) };
  const who = auth === 'verified' ? me : unverified;
  return { authorization: `Bearer ${await issueAccessToken(svc.db, svc.clock, who.id)}` };
}

function fillPath(url: string, id: string): string {
  // Every parameter gets the same id: `/api/games/:id/vote` with `12` becomes
  // `/api/games/12/vote`.
  return url.replace(/:[A-Za-z]+/g, id);
}

const realId = () => String(rng.pick(gameIds));
const json = (value: unknown) => JSON.stringify(value);

function withField(field: string, value: unknown): Record<string, unknown> {
  return { ...GOOD, [field]: value };
}

function randomObject(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Fields outside the sample are absent, so these bodies test missing fields along with wrong
  // ones.
  for (const field of rng.sample(FIELDS, 1 + rng.int(FIELDS.length))) {
    out[field] = rng.chance(0.5) ? GOOD[field] : rng.pick(BAD_VALUES);
  }
  return out;
}

function randomQuery(): string {
  const parts = rng.sample(QUERY_KEYS, 1 + rng.int(3)).map((key) => {
    // The value is encoded below, so `%00` travels as `%2500` and is decoded to the three
    // characters, not to a null byte.
    const value = rng.pick(['true', 'FALSE', '', 'abc', '%00', '1e400', HUGE.slice(0, 3000), '[]']);
    // About one key in five is sent twice, as in `page[a]=abc&page=1`, to meet code that expects a
    // single string.
    return rng.chance(0.2)
      ? `${key}[a]=${encodeURIComponent(value)}&${key}=1`
      : `${key}=${encodeURIComponent(value)}`;
  });
  return `?${parts.join('&')}`;
}

/** One random bad request to a route. */
function randomCase(route: Route): Case {
  // Three of the seven entries are the verified player, because other tokens are likely to be
  // turned away before the body is looked at.
  const auth = rng.pick<Auth>(['verified', 'verified', 'verified', 'unverified', 'none', 'forged', 'odd']);
  const path = fillPath(route.url, rng.chance(0.6) ? realId() : rng.pick(PATH_IDS));
  const query = rng.chance(0.3) ? randomQuery() : '';
  const base = { method: route.method, path: path + query, auth };
  // fetch refuses a body on GET, so these routes vary only in path, query and token.
  if (route.method === 'GET') return { ...base, label: 'query' };
  const kind = rng.int(7);
  const jsonType = { 'content-type': 'application/json' };
  switch (kind) {
    case 0:
      return { ...base, label: 'malformed', headers: jsonType, body: rng.pick(MALFORMED) };
    case 1:
      return { ...base, label: 'bare value', headers: jsonType, body: json(rng.pick(BAD_VALUES)) };
    case 2: {
      const field = rng.pick(FIELDS);
      // JSON.stringify would write an infinite number as null, so the raw text is swapped in
      // afterwards. For `points`, `"points":0` becomes `"points":1e400`. Only the first match is
      // replaced, and for `id` that is the top-level one, since the nested ids in GOOD are not 0.
      const body = json(withField(field, 0)).replace(`"${field}":0`, `"${field}":${rng.pick(RAW_NUMBERS)}`);
      return { ...base, label: `raw number in ${field}`, headers: jsonType, body };
    }
    case 3:
      return { ...base, label: 'no body' };
    case 4: {
      const type = rng.pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data; boundary=x',
        'application/json; charset=utf-16',
        'application/xml',
      ]);
      // The same text goes out under each type, and `%zz` is an invalid escape even where a form
      // is expected.
      return { ...base, label: `as ${type}`, headers: { 'content-type': type }, body: 'a=1&a=2&b=%zz' };
    }
    // Kinds 5 and 6 both land here, so random fields make up two of seven bodies.
    default:
      return { ...base, label: 'random fields', headers: jsonType, body: json(randomObject()) };
  }
}

/** Each field of the dictionary in turn set to a bad value, the rest good, as the verified player. */
function fieldSweep(route: Route): Case[] {
  if (route.method === 'GET') return [];
  return FIELDS.map((field) => {
    // One bad value is drawn per field, so a run covers each field of a route once and not each
    // pair of field and value.
    const value = rng.pick(BAD_VALUES);
    return {
      label: `${field}=${json(value).slice(0, 40)}`,
      method: route.method,
      path: fillPath(route.url, realId()),
      auth: 'verified',
      headers: { 'content-type': 'application/json' },
      body: json(withField(field, value)),
    };
  });
}

interface Outcome {
  status: number;
  contentType: string;
  text: string;
}

async function send(c: Case): Promise<Outcome> {
  const abort = new AbortController();
  const res = await fetch(svc.base + c.path, {
    method: c.method,
    headers: { ...(await authHeader(c.auth)), ...c.headers },
    body: c.body,
    signal: abort.signal,
  });
  const contentType = res.headers.get('content-type') ?? '';
  // A push stream that opened stays open: its headers are the answer.
  if (contentType.startsWith('text/event-stream')) {
    abort.abort();
    return { status: res.status, contentType, text: '' };
  }
  return { status: res.status, contentType, text: await res.text() };
}

/** What is wrong with a reply, or null when it is acceptable. */
function fault(o: Outcome): string | null {
  if (o.status >= 500) return `status ${o.status}`;
  if (o.status < 400) return null;
  if (!o.contentType.includes('application/json')) return `${o.status} without JSON (${o.contentType})`;
  try {
    const body = JSON.parse(o.text) as unknown;
    // A body of `null` is valid JSON, and the optional access turns it into a missing error code
    // instead of a TypeError.
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === 'string' && error !== '' ? null : `${o.status} without an error code`;
  } catch {
    return `${o.status} with a body that is not JSON`;
  }
}

async function run(cases: Case[]): Promise<string[]> {
  const faults: string[] = [];
  // Sent one at a time, which keeps the random token draws in order. Faults are collected so that
  // one run shows all of them, but a dropped connection rejects and fails the test at once.
  for (const c of cases) {
    const outcome = await send(c);
    const wrong = fault(outcome);
    if (wrong) {
      faults.push(
        `${c.method} ${c.path.slice(0, 120)} [${c.auth}, ${c.label}]: ${wrong} ${outcome.text.slice(0, 200)}`,
      );
    }
  }
  return faults;
}

// The seed stands in the title so that a failing run shows what is needed to replay it.
describe(`service fuzz (seed ${rng.seed})`, () => {
  it('finds the routes from the service itself', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`);
    // A few the app cannot live without: if these are missing the tree was read wrongly.
    expect(names).toEqual(
      expect.arrayContaining([
        'POST /api/login',
        'GET /api/games',
        'POST /api/games/:id/vote',
        'GET /api/games/:id/cues',
        'POST /api/games/:id/chat/',
        'GET /api/user/friends',
      ]),
    );
    // Without this floor a half-read tree would let the tests below pass on a handful of routes.
    expect(routes.length).toBeGreaterThan(30);
  });

  it('answers bad path ids on every route with an id with a 4xx code, never a 500', async () => {
    const cases = routes
      .filter((r) => r.url.includes('/:'))
      .flatMap((r) =>
        PATH_IDS.map<Case>((id) => ({
          label: `id ${id.slice(0, 20)}`,
          method: r.method,
          path: fillPath(r.url, id),
          auth: 'verified',
          headers: r.method === 'POST' ? { 'content-type': 'application/json' } : undefined,
          body: r.method === 'POST' ? json(GOOD) : undefined,
        })),
      );
    expect(await run(cases)).toEqual([]);
  });

  it('answers every field of every body set to a bad value without a 500', async () => {
    expect(await run(routes.flatMap(fieldSweep))).toEqual([]);
  }, 60_000);

  it('answers random malformed bodies, queries, content types and tokens without a 500', async () => {
    // Forty cases per route with more than 30 routes make over 1,200 requests in sequence, hence
    // the longer timeout.
    const cases = routes.flatMap((r) => Array.from({ length: 40 }, () => randomCase(r)));
    expect(await run(cases)).toEqual([]);
  }, 60_000);

  it('answers bad token requests from a signed-in client without a 500', async () => {
    const forms = [
      '',
      'grant_type=password',
      'grant_type=password&grant_type=password&username=a&password=b',
      `grant_type=password&username=${encodeURIComponent(me.email)}&password=${'x'.repeat(3000)}`,
      'grant_type=client_credentials',
      '%zz=%zz&&&=',
      `grant_type=password&username=${encodeURIComponent(me.email)}`,
      'grant_type[]=password&username[a]=b',
    ];
    const cases: Case[] = [];
    for (const body of forms) {
      // Each form gets the client id and secret of a new login, so the Basic header is real and
      // the form is the part that is wrong.
      const login = await svc.call('POST', '/api/login', {
        json: { email: me.email, password: me.password },
      });
      const pair = Buffer.from(`${login.body.client_id}:${login.body.client_secret}`).toString('base64');
      cases.push({
        label: `form ${body.slice(0, 30)}`,
        method: 'POST',
        path: '/api/oauth/token',
        auth: 'none',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${pair}` },
        body,
      });
    }
    expect(await run(cases)).toEqual([]);
  });

  it('keeps the chat socket up through garbage frames, answering each with an error', async () => {
    const socket = await ChatSocket.open(svc);
    const frames = [
      'not json',
      '[]',
      'null',
      '{}',
      json({ op: 'auth' }),
      json({ op: 'auth', id: 'a1', token: HUGE.slice(0, 600) }),
      json({ op: 'auth', id: 'a2', token: { a: 1 } }),
      json({ op: 'subscribe', id: 's1', path: 'chat/1' }),
      json({ op: 'push', id: 'p1', path: '../x', value: null }),
      json({ op: 'nope', id: 'n1' }),
      json({ op: 'auth', id: { x: 1 } }),
    ];
    // The frames go out back to back without waiting, so the count of answers is what shows that
    // none was dropped.
    for (const frame of frames) socket.sendRaw(frame);
    // Every frame gets an error answer and the socket stays open for the next one.
    await socket.waitFor(() => socket.frames.length >= frames.length);
    expect(socket.frames.every((f) => f.op === 'error')).toBe(true);
    // The bystander's stored token is used because fuzzed requests may have ended the sessions of
    // the other players.
    const games = await svc.call('GET', '/api/games', { token: bystander.token });
    expect(games.status).toBe(200);
    socket.close();
  });
});
