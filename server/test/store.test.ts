import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './service';
import {
  type Grant,
  type Player,
  createGame,
  fetchAddress,
  hostRequest,
  jpeg,
  multipart,
  players,
  s3Code,
  startGames,
  storeHost,
  upload,
} from './games.support';

/**
 * Kept small so that the size limit can be crossed with a buffer of 4097 bytes.
 */
const MAX = 4096;
let svc: TestService;
let judge: Player;
let a: Player;
let b: Player;
let gameId: number;

beforeAll(async () => {
  svc = await startGames({ photoMaxBytes: MAX });
  [judge, a, b] = (await players(svc, 3)) as [Player, Player, Player];
  gameId = await createGame(svc, judge, [a, b]);
  for (const p of [a, b])
    await svc.call('POST', `/api/games/${gameId}/status`, { token: p.token, json: { active: 'true' } });
});
afterAll(() => svc.close());

/**
 * Asks for a new grant on each call; two calls for the same player give different object names, so
 * uploads in separate tests don't collide.
 */
const grantFor = async (p: Player): Promise<Grant> => {
  const reply = await svc.call('GET', `/api/games/${gameId}/submit`, { token: p.token });
  expect(reply.status).toBe(200);
  return reply.body as Grant;
};

const policyOf = (g: Grant) => JSON.parse(Buffer.from(g.policy, 'base64').toString('utf8'));
/**
 * HMAC-SHA1 in base64, as in S3's older signature scheme. For a grant, the signed text is the
 * base64 policy exactly as sent, not the JSON inside it.
 */
const sign = (secret: string, text: string) => createHmac('sha1', secret).update(text).digest('base64');

describe('upload grant', () => {
  it('is a policy for exactly one private JPEG key of a size range, with a short expiry', async () => {
    const grant = await grantFor(a);
    // In a grant, key is the access key id, while name is the object's key in the bucket; the form
    // field called key therefore carries grant.name.
    expect(grant).toMatchObject({ bucket: 'glimzelvo-photos', key: 'GZLOCALSTOREKEY00001' });
    expect(grant.name).toMatch(new RegExp(`^g${gameId}/r1/[A-Za-z0-9_-]{24}\\.jpg$`));
    expect(grant.signature).toBe(sign(svc.settings.storeSecret, grant.policy));
    // An exact comparison, so an extra or missing condition fails. The expiry is computed from the
    // service's clock, which stands still between the grant and this line: 10 * 60,000 ms is ten
    // minutes.
    expect(policyOf(grant)).toEqual({
      expiration: new Date(svc.clock.now() + 10 * 60_000).toISOString(),
      conditions: [
        { bucket: 'glimzelvo-photos' },
        { key: grant.name },
        { acl: 'private' },
        { 'Content-Type': 'image/jpeg' },
        ['content-length-range', 1, MAX],
      ],
    });
    const other = await grantFor(a);
    expect(other.name).not.toBe(grant.name);
  });
});

describe('browser-form upload', () => {
  it('stores a good upload and answers 204 with CORS headers', async () => {
    const grant = await grantFor(a);
    const reply = await upload(svc, grant);
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(await svc.games.store.get(grant.name)).toEqual({ contentType: 'image/jpeg', data: jpeg() });
  });

  // Raises the upper size limit from 4096 to 40960 and encodes the policy again. Index 4 is the
  // content-length-range entry, so this depends on the order of conditions checked above. The
  // grant's old signature is sent with it and no longer fits.
  const forgedPolicy = (g: Grant) => {
    const doc = policyOf(g);
    doc.conditions[4] = ['content-length-range', 1, 10 * MAX];
    return Buffer.from(JSON.stringify(doc)).toString('base64');
  };

  it.each<[string, (g: Grant) => Record<string, string>, Buffer | null, number, string]>([
    [
      'a signature made with another secret',
      (g) => ({ signature: sign('guess', g.policy) }),
      null,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a policy changed after signing',
      (g) => ({ policy: forgedPolicy(g) }),
      null,
      403,
      'SignatureDoesNotMatch',
    ],
    ['an unknown access key', () => ({ AWSAccessKeyId: 'AKIAOTHER' }), null, 403, 'InvalidAccessKeyId'],
    ['a wrong content type', () => ({ 'Content-Type': 'image/png' }), null, 403, 'AccessDenied'],
    ['a key outside the grant', (g) => ({ key: `${g.name}.other` }), null, 403, 'AccessDenied'],
    ['a public acl', () => ({ acl: 'public-read' }), null, 403, 'AccessDenied'],
    ['a field outside the policy', () => ({ 'x-amz-meta-note': 'hi' }), null, 403, 'AccessDenied'],
    ['a file above the size range', () => ({}), jpeg(MAX + 1), 400, 'EntityTooLarge'],
    ['an empty file', () => ({}), Buffer.alloc(0), 400, 'EntityTooSmall'],
  ])('refuses %s', async (_case, override, data, status, code) => {
    const grant = await grantFor(a);
    const fields = override(grant);
    const reply = await upload(svc, grant, fields, data ?? jpeg());
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({ status, code });
    expect(reply.headers['content-type']).toBe('application/xml');
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect(await svc.games.store.has(fields.key ?? grant.name)).toBe(false);
  });

  it('refuses an expired policy', async () => {
    const grant = await grantFor(a);
    svc.clock.advance(10 * 60_000 + 1);
    const reply = await upload(svc, grant);
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({ status: 403, code: 'AccessDenied' });
    expect(reply.body.toString()).toContain('Policy expired');
    expect(await svc.games.store.has(grant.name)).toBe(false);
  });

  // An empty field list stands for the complete granted form, which the test fills in because the
  // grant doesn't exist yet when the table is built. The boolean tells whether a file part is
  // added.
  it.each<[string, Array<[string, string]>, boolean, number, string]>([
    [
      'no policy at all',
      [
        ['key', 'g1/r1/anon.jpg'],
        ['Content-Type', 'image/jpeg'],
      ],
      true,
      403,
      'AccessDenied',
    ],
    ['no file', [], false, 400, 'InvalidArgument'],
  ])('refuses an upload with %s', async (_case, fields, withFile, status, code) => {
    const grant = await grantFor(a);
    const all: Array<[string, string]> =
      fields.length > 0
        ? fields
        : [
            ['key', grant.name],
            ['AWSAccessKeyId', grant.key],
            ['acl', 'private'],
            ['policy', grant.policy],
            ['signature', grant.signature],
            ['Content-Type', 'image/jpeg'],
          ];
    const form = multipart(all, withFile ? { name: 'x.jpg', type: 'image/jpeg', data: jpeg() } : null);
    const reply = await hostRequest(svc, {
      method: 'POST',
      host: storeHost(svc, grant.bucket),
      path: '/',
      headers: { 'content-type': form.contentType },
      body: form.body,
    });
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({ status, code });
  });

  it('answers a body that is not multipart, an unknown bucket and a preflight like S3', async () => {
    const host = storeHost(svc, 'glimzelvo-photos');
    // The body opens the declared boundary but has neither part headers nor a closing boundary, so
    // it can't be parsed as a form.
    const broken = await hostRequest(svc, {
      method: 'POST',
      host,
      path: '/',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: Buffer.from('--xyz\r\nnot a part'),
    });
    expect({ status: broken.status, code: s3Code(broken) }).toEqual({
      status: 400,
      code: 'MalformedPOSTRequest',
    });
    // Only the bucket is replaced; the rest is a fresh grant, so the 404 comes from the bucket
    // name.
    const other = await upload(svc, { ...(await grantFor(a)), bucket: 'someone-else' });
    expect({ status: other.status, code: s3Code(other) }).toEqual({ status: 404, code: 'NoSuchBucket' });
    const preflight = await hostRequest(svc, {
      method: 'OPTIONS',
      host,
      path: '/',
      headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(200);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  it('never lets the API or the app answer on the store host', async () => {
    // The path exists in the API and the token is valid, yet the reply is the store's own error:
    // the host name decides who answers, before the path does.
    const reply = await hostRequest(svc, {
      method: 'GET',
      host: storeHost(svc, 'glimzelvo-photos'),
      path: '/api/games',
      headers: { authorization: `Bearer ${a.token}` },
    });
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({ status: 403, code: 'AccessDenied' });
  });
});

describe('photo addresses', () => {
  let address: string;
  let grant: Grant;

  // The order matters: the photo has to be stored before it is confirmed, and its address is read
  // from the game details after that. The grant is kept as well, for the attempt at a second
  // upload.
  beforeAll(async () => {
    grant = await grantFor(b);
    expect((await upload(svc, grant)).status).toBe(204);
    const confirm = await svc.call('POST', `/api/games/${gameId}/confirm`, {
      token: b.token,
      json: { source: 'Library' },
    });
    expect(confirm.status).toBe(200);
    const details = await svc.call('GET', `/api/games/${gameId}`, { token: b.token });
    // The photo is listed under an entry whose id is null, so it is found by that and not by the
    // player's own id.
    address = details.body.players.find((p: { id: number | null }) => p.id === null).photo_url;
  });

  it('serve the photo to whoever holds the address, as a picture only', async () => {
    expect(address).toMatch(
      /^http:\/\/glimzelvo-photos\.localhost:\d+\/g\d+\/r1\/[\w-]+\.jpg\?AWSAccessKeyId=/,
    );
    const reply = await fetchAddress(svc, address);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    // Tells browsers to keep to the declared image type instead of guessing another from the
    // bytes.
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.body.equals(jpeg())).toBe(true);
  });

  it('keep showing the confirmed photo: its policy takes no second upload', async () => {
    // The same grant was accepted in the setup and the clock has not moved since, so this refusal
    // is not caused by expiry.
    const again = await upload(svc, grant, {}, jpeg(900));
    expect({ status: again.status, code: s3Code(again) }).toEqual({ status: 403, code: 'AccessDenied' });
    expect((await fetchAddress(svc, address)).body.equals(jpeg())).toBe(true);
  });

  // Each row edits the parsed address in place. A missing signature gives AccessDenied, while one
  // that doesn't fit gives SignatureDoesNotMatch. The last two rows leave the signature alone and
  // change the path or add 3600 seconds to the expiry, which shows that both are covered by it.
  it.each<[string, (u: URL) => void, number, string]>([
    ['without its signature', (u) => u.searchParams.delete('Signature'), 403, 'AccessDenied'],
    [
      'with a changed signature',
      (u) => u.searchParams.set('Signature', sign('guess', 'x')),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'for another key',
      (u) => (u.pathname = u.pathname.replace(/\.jpg$/, '.png')),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'with a later expiry',
      (u) => u.searchParams.set('Expires', String(Number(u.searchParams.get('Expires')) + 3600)),
      403,
      'SignatureDoesNotMatch',
    ],
  ])('refuse a request %s', async (_case, change, status, code) => {
    // Parsed anew for each row, so an edit doesn't carry over to the shared address.
    const url = new URL(address);
    change(url);
    const reply = await fetchAddress(svc, url.toString());
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({ status, code });
  });

  it('expire', async () => {
    const url = new URL(address);
    // Expires is in seconds and the clock in milliseconds: a value of 1000 would set the clock to
    // 1,000,001, just past the limit. This has to stay the last test using the address, because
    // the clock remains there.
    svc.clock.set(Number(url.searchParams.get('Expires')) * 1000 + 1);
    const reply = await fetchAddress(svc, address);
    expect({ status: reply.status, code: s3Code(reply) }).toEqual({ status: 403, code: 'AccessDenied' });
  });
});
