/*
 * Drives the API client through a fake service to check two things: when a lost reply raises the
 * connection banner and for how long, and what requests and replies look like on either side.
 * Failures arrive as rejected ApiFailure objects, so tests catch them into a value and inspect its
 * status and data. The banner tests run on fake timers, because both the banner's reset and the
 * request's time-out are set with setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../../test/fakes';
import { ApiFailure } from './api';

describe('connection failures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the banner from the first failure until 3000 ms after it, however many follow', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { networkError: true });
    await app.api.get('games').catch(() => undefined);
    expect(app.appState.hasConnectionFailure).toBe(true);
    // Failures fall at 0 and 2000 ms. The checks below come at 2999 ms, with the banner still up,
    // and at 3000 ms, when the first failure's own reset lowers it without regard to the second.
    await vi.advanceTimersByTimeAsync(2000);
    await app.api.get('games').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(999);
    expect(app.appState.hasConnectionFailure).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // 3000 ms after the first failure, only 1000 ms after the second
    expect(app.appState.hasConnectionFailure).toBe(false);
  });

  it('fails a request without a reply after 20000 ms with status 0 and raises the banner', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { timeout: true });
    // Caught at once and awaited later, so the rejection that comes while the clock advances is
    // not left unhandled.
    const outcome = app.api.get('games').catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(19999);
    expect(app.appState.hasConnectionFailure).toBe(false);
    // The last millisecond fires the abort; a request cut off this way is reported like one that
    // got no reply, with status 0 and an empty object.
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ status: 0, data: {} });
    expect(app.appState.hasConnectionFailure).toBe(true);
  });

  // Status 408 counts as a lost reply just as 0 does, but only while online. A 500 or 401 is a
  // real answer from the service, so the banner stays down.
  it.each([
    { status: 408, online: true, banner: true },
    { status: 0, online: false, banner: false },
    { status: 500, online: true, banner: false },
    { status: 401, online: true, banner: false },
  ])('status $status while online=$online raises the banner: $banner', async ({ status, online, banner }) => {
    const app = testApp();
    app.appState.isOnline = online;
    app.fakeApi.on('GET', 'games', status === 0 ? { networkError: true } : { status, body: { error: 'x' } });
    const failure = await app.api.get('games').catch((err: unknown) => err);
    expect(failure).toMatchObject({ status });
    expect(app.appState.hasConnectionFailure).toBe(banner);
  });
});

describe('requests', () => {
  it('carries no Authorization before a token, then Bearer on every request, and a Basic header replaces it', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { status: 200, body: [] });
    app.fakeApi.on('POST', 'oauth/token', { status: 200, body: { access_token: 't2' } });
    await app.api.get('games');
    app.api.setToken('tok-1');
    await app.api.get('games');
    // The form travels in the options, so the JSON body argument is left undefined. The Basic
    // header is laid over the stored Bearer for this request alone, and the token in the reply is
    // not taken up by the client: that needs the setToken call below.
    await app.api.post('oauth/token', undefined, {
      form: 'grant_type=password',
      headers: { Authorization: 'Basic abc' },
    });
    app.api.setToken('tok-2');
    await app.api.get('games');
    const auth = app.fakeApi.requests.map((r) => r.headers.authorization);
    expect(auth).toEqual([undefined, 'Bearer tok-1', 'Basic abc', 'Bearer tok-2']);
    expect(app.fakeApi.requests[2]?.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('sends JSON bodies, no body for a bare POST, and hands failure bodies to the caller', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'user/check', { status: 400, body: { error: 'username_in_use' } });
    app.fakeApi.on('POST', 'logout', { status: 200 });
    const failure = await app.api.post('user/check', { username: 'ann' }).catch((err: unknown) => err);
    expect(failure).toMatchObject({ status: 400, data: { error: 'username_in_use' } });
    await app.api.post('logout');
    const [check, logout] = app.fakeApi.requests;
    expect(check?.json).toEqual({ username: 'ann' });
    // Only part of the value is compared, since the client adds a charset to it.
    expect(check?.headers['content-type']).toContain('application/json');
    expect(logout?.body).toBeUndefined();
  });

  it('passes a body that is not JSON on as text instead of throwing', async () => {
    const app = testApp();
    app.fakeApi.on('GET', 'games', { status: 200, raw: '<html>oops</html>' });
    // Status 200 makes this a success even though the text cannot be parsed, so callers have to
    // check the shape of data themselves.
    await expect(app.api.get('games')).resolves.toEqual({ data: '<html>oops</html>', status: 200 });
    await flush();
  });
});
