/*
 * Covers what surrounds the game routes: the shape of error replies, the development outbox, push
 * notifications over an event stream, and the serving of the built web app. Most tests call one
 * shared service with a shared token. Tests that need other settings, isolation or a folder of
 * built files start a service of their own and close it afterwards. Push tests bind a device, open
 * its stream, send notifications and read them back in order; the order is what proves that an
 * unwanted one was never delivered. The static tests write a small build into a temporary folder
 * and compare replies with those bytes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventStream, nextData } from './push.support';
import { type TestService, registerPlayer, startService } from './service';

let svc: TestService;
/**
 * Not constant: the logout test replaces it, so tests must read it when they run rather than copy
 * it while the suite is being set up.
 */
let token: string;

beforeAll(async () => {
  svc = await startService();
  token = (await registerPlayer(svc)).token;
});
afterAll(() => svc.close());

describe('error replies', () => {
  // The third column marks routes that need a token. They get one here so that the broken body,
  // not a missing sign-in, decides the answer.
  it.each([
    ['POST', '/api/login', false],
    ['POST', '/api/v2/register', false],
    ['POST', '/api/user/device/add', true],
  ])('answers malformed JSON on %s %s with 400 bad_request', async (method, path, guarded) => {
    const reply = await svc.call(method, path, {
      raw: '{"email": "demo",',
      headers: { 'content-type': 'application/json' },
      token: guarded ? token : undefined,
    });
    expect(reply).toMatchObject({ status: 400, body: { error: 'bad_request' } });
  });

  it.each([
    ['GET', '/api/no/such/thing'],
    ['POST', '/api/games/1/nothing'],
    ['GET', '/dev/nothing'],
  ])('answers the unknown route %s %s with 404 not_found, token or not', async (method, path) => {
    // Without a token an unknown route must still answer 404, not 401, so the route lookup has to
    // win over the sign-in check.
    for (const t of [undefined, token]) {
      expect(await svc.call(method, path, { token: t })).toMatchObject({
        status: 404,
        body: { error: 'not_found' },
      });
    }
  });

  it('refuses a body it cannot read and one that is too large', async () => {
    const xml = await svc.call('POST', '/api/login', {
      raw: '<a/>',
      headers: { 'content-type': 'application/xml' },
    });
    expect(xml).toMatchObject({ status: 415, body: { error: 'unsupported_media_type' } });
    // Plain text is a type the server does read, but the result is no usable login body, hence 400
    // where XML gets 415.
    const plain = await svc.call('POST', '/api/login', {
      raw: 'demo',
      headers: { 'content-type': 'text/plain' },
    });
    expect(plain).toMatchObject({ status: 400, body: { error: 'bad_request' } });
    // 300 * 1024 makes an email of 307,200 characters, which puts the whole body over the size
    // limit.
    const big = await svc.call('POST', '/api/login', {
      json: { email: 'x'.repeat(300 * 1024), password: 'p' },
    });
    expect(big).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
  });

  it('takes an empty body with a JSON content type as no body', async () => {
    const reply = await svc.call('POST', '/api/logout', {
      token,
      raw: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(200);
    // The logout above used the shared token, so the tests that follow get one from a new account.
    token = (await registerPlayer(svc)).token;
  });

  it('keeps two servers apart', async () => {
    const other = await startService();
    try {
      // The token is valid on the shared service, yet the second one has its own data and does not
      // know it.
      expect((await other.call('GET', '/api/user/verify', { token })).status).toBe(401);
    } finally {
      await other.close();
    }
  });
});

describe('dev outbox', () => {
  it('lists what was sent newest first, filtered by recipient, escaped on the page', async () => {
    // The username is markup, to see it escaped on the page later. Leaving the phone unverified
    // makes registration send the one text message expected below.
    const player = await registerPlayer(svc, { username: '<b>bold</b>', phone_verified: false });
    await svc.call('POST', '/api/user/password/reset', { json: { email: player.email } });
    await svc.outbox.send('mail', 'someone@example.test', 'Other', 'not for the player');

    const all = (await svc.call('GET', '/dev/outbox.json')).body;
    // Descending ids stand for newest first, as in [3, 2, 1]. The expected list is sorted as a
    // copy, so the received order stays as it was.
    expect(all.map((e: { id: number }) => e.id)).toEqual(
      [...all.map((e: { id: number }) => e.id)].sort((a, b) => b - a),
    );
    // The message sent last has to come first. The exact created_at match relies on the service's
    // clock not moving between the send and this line.
    expect(all[0]).toEqual({
      id: expect.any(Number),
      kind: 'mail',
      to: 'someone@example.test',
      subject: 'Other',
      body: 'not for the player',
      created_at: new Date(svc.clock.now()).toISOString(),
    });

    // The address is sent in capitals and still has to match, so the filter ignores case. The
    // message to the other recipient must be left out.
    const mine = (
      await svc.call('GET', `/dev/outbox.json?to=${encodeURIComponent(player.email.toUpperCase())}`)
    ).body;
    expect(mine.map((e: { kind: string }) => e.kind)).toEqual(['mail']);
    // An unencoded "+" arrives as a blank and still finds the phone number.
    const texts = (await svc.call('GET', `/dev/outbox.json?to=${player.phone}`)).body;
    expect(texts).toEqual([expect.objectContaining({ kind: 'sms', to: player.phone })]);

    const page = await svc.call('GET', '/dev/outbox');
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.body).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(page.body).not.toContain('<b>bold</b>');
  });
});

describe('push stream', () => {
  // The default for t is evaluated at each call, so it picks up the current token after the logout
  // test has replaced it.
  const device = (action: 'add' | 'remove', hw_id: unknown, t = token) =>
    svc.call('POST', `/api/user/device/${action}`, { token: t, json: { hw_id } });

  async function listen(hwId: string) {
    const abort = new AbortController();
    // fetch resolves once the headers have arrived, while the body stays open. Notifications sent
    // after listen returns are therefore read from the stream through next, until stop aborts the
    // request.
    const res = await fetch(`${svc.base}/api/push/stream?hw_id=${encodeURIComponent(hwId)}`, {
      signal: abort.signal,
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    return { next: eventStream(res), stop: () => abort.abort() };
  }

  it("delivers a player's notifications to the devices bound to that player only", async () => {
    const ann = await registerPlayer(svc);
    const ben = await registerPlayer(svc);
    expect((await device('add', 'ann-phone', ann.token)).status).toBe(200);
    expect((await device('add', 'ben-phone', ben.token)).status).toBe(200);
    const annStream = await listen('ann-phone');
    const stranger = await listen('never-bound');
    try {
      await svc.push.notify(ben.id, { title: 'for ben' });
      await svc.push.notify(ann.id, { title: 'Your turn', body: 'Pick a card', game_id: 7 });
      await svc.push.notify(ann.id, { title: 'second' });
      // Streams keep order: had Ben's reached Ann, it would come first.
      expect(await nextData(annStream.next)).toEqual({ title: 'Your turn', body: 'Pick a card', game_id: 7 });
      expect(await nextData(annStream.next)).toEqual({ title: 'second' });

      // A device moves to whoever bound it last; removal ends delivery.
      expect((await device('add', 'ann-phone', ben.token)).status).toBe(200);
      // Were the device still bound to Ann, this would be the next event on the stream. Reading
      // Ben's message first shows that it was not delivered.
      await svc.push.notify(ann.id, { title: 'ann after the move' });
      await svc.push.notify(ben.id, { title: 'ben on the moved device' });
      expect(await nextData(annStream.next)).toEqual({ title: 'ben on the moved device' });
      expect((await device('remove', 'ann-phone', ben.token)).status).toBe(200);
      // Sent while the device is bound to nobody. The next event read is "bound again", so a
      // missed notification is dropped and not kept for later.
      await svc.push.notify(ben.id, { title: 'after removal' });
      expect((await device('add', 'ann-phone', ann.token)).status).toBe(200);
      await svc.push.notify(ann.id, { title: 'bound again' });
      expect(await nextData(annStream.next)).toEqual({ title: 'bound again' });

      // The id that was never bound heard nothing before its own first notification.
      await device('add', 'never-bound', ben.token);
      await svc.push.notify(ben.id, { title: 'now bound' });
      expect(await nextData(stranger.next)).toEqual({ title: 'now bound' });
    } finally {
      annStream.stop();
      stranger.stop();
    }
  });

  it("does not let a player remove another player's device", async () => {
    const ann = await registerPlayer(svc);
    const ben = await registerPlayer(svc);
    await device('add', 'ann-tablet', ann.token);
    // The reply is 200 even though nothing was removed, so the status proves nothing; only the
    // delivery below shows that Ann's binding survived.
    expect((await device('remove', 'ann-tablet', ben.token)).status).toBe(200);
    const stream = await listen('ann-tablet');
    try {
      await svc.push.notify(ann.id, { title: 'still here' });
      expect(await nextData(stream.next)).toEqual({ title: 'still here' });
    } finally {
      stream.stop();
    }
  });

  it('sends keep-alive comments', async () => {
    // A service of its own, with an interval of 20 ms, keeps the wait short.
    const quick = await startService({ settings: { pushKeepAliveMs: 20 } });
    try {
      const abort = new AbortController();
      const res = await fetch(`${quick.base}/api/push/stream?hw_id=idle`, { signal: abort.signal });
      const next = eventStream(res);
      let block = await next();
      // Other blocks may come first, so the loop reads on until a keep-alive turns up. The exact
      // comparison after it then checks that the block holds nothing else.
      while (!block.includes(': keep-alive')) block = await next();
      expect(block).toBe(': keep-alive');
      abort.abort();
    } finally {
      await quick.close();
    }
  });

  // The doubled brackets make a single row of four values, which the rest parameter gathers, so
  // one test runs through them all: an empty string, 201 characters, a number and null.
  it.each([['', 'x'.repeat(201), 42, null]])('refuses the hardware id %j', async (...ids) => {
    for (const id of ids) {
      expect(await device('add', id)).toMatchObject({ status: 400, body: { error: 'invalid_hw_id' } });
    }
    const stream = await svc.call('GET', '/api/push/stream');
    expect(stream).toMatchObject({ status: 400, body: { error: 'invalid_hw_id' } });
  });
});

/**
 * 500 repetitive characters, so both compressed forms differ clearly from the plain text and from
 * each other. The tests can tell by the bytes which copy was sent.
 */
const HASHED_JS = 'export const answer = 42;'.repeat(20);
const HASHED_JS_BR = brotliCompressSync(HASHED_JS);
const HASHED_JS_GZ = gzipSync(HASHED_JS);

describe('the built app', () => {
  let dir: string;
  let site: TestService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'glimzelvo-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    // The hashed name comes with Brotli and gzip copies beside it, while app.js above has neither
    // a hash nor copies. The caching and encoding tests depend on that difference.
    writeFileSync(join(dir, 'assets', 'app-AbC_12-z.js'), HASHED_JS);
    writeFileSync(join(dir, 'assets', 'app-AbC_12-z.js.br'), HASHED_JS_BR);
    writeFileSync(join(dir, 'assets', 'app-AbC_12-z.js.gz'), HASHED_JS_GZ);
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync('<!doctype html><title>app shell</title>'));
    site = await startService({ staticDir: dir });
  });
  afterAll(async () => {
    await site.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Apart from the root, no file exists for these paths. They are routes of the app itself, so the
  // server answers with index.html and leaves the rest to the browser.
  it.each(['/', '/home', '/game-details/12?x=1', '/review/3/judge_pending'])(
    'answers %s with the page',
    async (path) => {
      const reply = await site.call('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('app shell');
    },
  );

  it('serves files as themselves and keeps real 404s', async () => {
    const js = await site.call('GET', '/assets/app.js');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.body).toBe('console.log(1)');
    // A missing asset must not fall back to the page, or a script request would receive HTML with
    // status 200. Unknown API paths and a POST to a page path are kept out of the fallback too.
    expect((await site.call('GET', '/assets/missing.js')).status).toBe(404);
    expect(await site.call('GET', '/api/unknown')).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
    expect((await site.call('POST', '/home')).status).toBe(404);
    // The development route is still reached with a build in place. The list is empty because this
    // service has sent nothing.
    expect((await site.call('GET', '/dev/outbox.json')).body).toEqual([]);
  });

  // Node's fetch asks for and undoes compression itself: plain node:http shows the bytes as sent.
  const raw = (path: string, acceptEncoding?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        get(
          site.base + path,
          { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
          (res) => {
            // Parts are kept as buffers and joined at the end, since compressed bytes would be
            // damaged by decoding them as text.
            const parts: Buffer[] = [];
            res.on('data', (part: Buffer) => parts.push(part));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          },
        ).on('error', reject);
      },
    );

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', body: HASHED_JS_BR },
    { accept: 'gzip', encoding: 'gzip', body: HASHED_JS_GZ },
    { accept: undefined, encoding: undefined, body: Buffer.from(HASHED_JS) },
  ])('sends the copy a client accepting $accept takes', async ({ accept, encoding, body }) => {
    const reply = await raw('/assets/app-AbC_12-z.js', accept);
    // In the last row the expected value is undefined, meaning the header must be absent and the
    // plain file sent.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.body.equals(body)).toBe(true);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed reply as well, so that a shared cache does not hand one
    // client's encoding to another.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
  });

  // Only the hashed name may be kept for a year (31,536,000 seconds is 365 days), as changed
  // content would get a new name. The other paths keep their name across builds, so a browser has
  // to check again before reusing them.
  it.each([
    { path: '/assets/app-AbC_12-z.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/home', cache: 'no-cache' },
    { path: '/assets/app.js', cache: 'no-cache' },
  ])('lets $path be cached as "$cache"', async ({ path, cache }) => {
    // The compressed and the plain copy must carry the same caching rule.
    for (const accept of ['br', undefined]) {
      expect((await raw(path, accept)).headers['cache-control']).toBe(cache);
    }
  });

  it('says how to build when there is no build', async () => {
    for (const path of ['/', '/home']) {
      // The shared service was started without a static folder, so both paths get the build hint,
      // with status 200 and not an error.
      const reply = await svc.call('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('npm run build');
    }
  });
});
