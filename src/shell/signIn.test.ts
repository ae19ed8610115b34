/*
 * Runs the three sign-in requests against a fake API with scripted replies and inspects what was
 * sent and returned. Client credentials feed the token request's Basic header, and the token it
 * yields becomes the client's Bearer header for the verification request. The token tests
 * therefore call `verifyAccount` afterwards just to see which Bearer token is in force. A reply of
 * the wrong shape must reject with `ApiFailure` even under status 200.
 */
import { describe, expect, it } from 'vitest';
import { testApp } from '../../test/fakes';
import { ApiFailure } from './api';
import { requestAccessToken, requestClientCredentials, verifyAccount } from './signIn';

describe('requestAccessToken', () => {
  it('sends the password grant form-encoded with a Basic header in place of the Bearer one', async () => {
    const app = testApp();
    // An older token is set first, so the test can tell that the request's own Authorization
    // header wins over the client's.
    app.api.setToken('old-token');
    app.fakeApi.on('POST', 'oauth/token', {
      status: 200,
      body: { access_token: 'new-token', token_type: 'Bearer' },
    });
    app.fakeApi.on('GET', 'user/verify', { status: 200, body: { is_verified: true } });

    // The password is made of characters that mean something in a form: left raw, "&" would end
    // the field and "+" would read back as a blank.
    const token = await requestAccessToken(
      app.api,
      { client_id: 'gz-client', client_secret: 's3cr&t' },
      'snap@example.com',
      'a&b=c+d%e f',
    );

    const [request] = app.fakeApi.calls('POST', 'oauth/token');
    expect(request?.body).toBe(
      'grant_type=password&username=snap%40example.com&password=a%26b%3Dc%2Bd%25e+f',
    );
    // The service decodes the form back to exactly what was typed.
    expect(new URLSearchParams(request?.body).get('password')).toBe('a&b=c+d%e f');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers.authorization).toBe(
      `Basic ${Buffer.from('gz-client:s3cr&t').toString('base64')}`,
    );
    expect(token).toBe('new-token');

    // The very next request already carries the new token.
    await verifyAccount(app.api);
    expect(app.fakeApi.calls('GET', 'user/verify')[0]?.headers.authorization).toBe('Bearer new-token');
  });

  // `btoa` accepts only characters up to 255, so "€" would throw if passed directly, and "ä" would
  // become one byte instead of its two UTF-8 bytes.
  it('encodes the client credentials as UTF-8 before Base64', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'oauth/token', { status: 200, body: { access_token: 't' } });
    await requestAccessToken(app.api, { client_id: 'ä', client_secret: '€' }, 'u', 'p');
    const header = app.fakeApi.calls('POST', 'oauth/token')[0]?.headers.authorization;
    expect(header).toBe(`Basic ${Buffer.from('ä:€', 'utf8').toString('base64')}`);
  });

  // The new token is set only after the reply has been decoded, so a reply without one leaves the
  // old Bearer header in place.
  it.each([
    ['no access_token', { status: 200, body: { token_type: 'Bearer' } }],
    ['a text reply', { status: 200, raw: 'ok' }],
    ['an OAuth error', { status: 400, body: { error: 'invalid_grant' } }],
  ])('fails on %s and keeps the old Bearer header', async (_name, reply) => {
    const app = testApp();
    app.api.setToken('old-token');
    app.fakeApi.on('POST', 'oauth/token', reply);
    app.fakeApi.on('GET', 'user/verify', { status: 200, body: {} });
    await expect(
      requestAccessToken(app.api, { client_id: 'i', client_secret: 's' }, 'u', 'p'),
    ).rejects.toBeInstanceOf(ApiFailure);
    await verifyAccount(app.api);
    expect(app.fakeApi.calls('GET', 'user/verify')[0]?.headers.authorization).toBe('Bearer old-token');
  });
});

describe('requestClientCredentials', () => {
  it('sends the name as entered and fails on a reply without both credentials', async () => {
    const app = testApp();
    app.fakeApi.on('POST', 'login', { status: 200, body: { client_id: 'i' } });
    await expect(requestClientCredentials(app.api, 'Snapper', 'pw')).rejects.toBeInstanceOf(ApiFailure);
    // A user name travels in the `email` member too.
    expect(app.fakeApi.calls('POST', 'login')[0]?.json).toEqual({ email: 'Snapper', password: 'pw' });
  });
});

describe('verifyAccount', () => {
  // `is_verified` is tested first, so it wins when both flags are true. The number 1 counts as
  // true for `is_pending`.
  it.each([
    [{ is_pending: false, is_verified: false }, 'notSubmitted'],
    [{}, 'notSubmitted'],
    [{ is_pending: true, is_verified: false }, 'pending'],
    [{ is_pending: 1 }, 'pending'],
    [{ is_pending: true, is_verified: true }, 'verified'],
    [{ is_verified: true }, 'verified'],
  ])('%j -> %s', async (body, outcome) => {
    const app = testApp();
    app.fakeApi.on('GET', 'user/verify', { status: 200, body });
    await expect(verifyAccount(app.api)).resolves.toBe(outcome);
  });

  it('fails on a reply that is not a record', async () => {
    const app = testApp();
    // An array has neither flag; if it were let through it would read like `{}`, as
    // "notSubmitted", and send the user to the phone registration screen.
    app.fakeApi.on('GET', 'user/verify', { status: 200, body: [true] });
    await expect(verifyAccount(app.api)).rejects.toBeInstanceOf(ApiFailure);
  });
});
