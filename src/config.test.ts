/*
 * Checks which settings loadConfig accepts, which it refuses and how it fills in defaults. Each
 * case passes a small environment, a serving origin and the production flag, then looks at the
 * returned value or the error message. The tables pair accepted and refused values for the same
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('configuration', () => {
  it.each([
    { address: 'http://localhost:8100/api/', ok: true },
    { address: 'http://127.0.0.1:8100/api/', ok: true },
    { address: 'https://api.example.test/v1/', ok: true },
    { address: 'http://api.example.test/v1/', ok: false },
    { address: 'http://192.168.1.20:8100/api/', ok: false },
  ])('a production build with API address $address starts: $ok', ({ address, ok }) => {
    // The HTTPS origin makes every defaulted address pass, so only the address under test can
    // cause the error.
    const load = () => loadConfig({ VITE_API_URL: address }, 'https://app.example.test', true);
    if (ok) expect(load().apiUrl).toBe(address);
    else expect(load).toThrow(/HTTPS/);
  });

  it('defaults every address to the serving origin and ends the API address with a slash', () => {
    const config = loadConfig({ VITE_API_URL: 'http://localhost:9000/api' }, 'http://localhost:8100', false);
    expect(config.apiUrl).toBe('http://localhost:9000/api/');
    expect(config.termsPage.startsWith('http://localhost:8100/')).toBe(true);
  });

  // The refused values carry a path, a user part or a query, each of which would change the
  // address built around the domain.
  it.each([
    { domain: 'localhost:8100', ok: true },
    { domain: 'store.example.test', ok: true },
    { domain: 'evil.test/x', ok: false },
    { domain: 'user@evil.test', ok: false },
    { domain: 'evil.test?x', ok: false },
  ])('object store domain $domain is accepted: $ok', ({ domain, ok }) => {
    const load = () => loadConfig({ VITE_OBJECT_STORE_DOMAIN: domain }, 'https://app.example.test', true);
    if (ok) expect(load().objectStoreDomain).toBe(domain);
    else expect(load).toThrow(/object store domain/);
  });

  // wss counts as secure just as https does, and ws is let through on loopback.
  it.each([
    { address: 'ws://chat.example.test/socket', ok: false },
    { address: 'wss://chat.example.test/socket', ok: true },
    { address: 'ws://localhost:8100/api/chat/socket', ok: true },
  ])('a production build with chat address $address starts: $ok', ({ address, ok }) => {
    const load = () => loadConfig({ VITE_CHAT_DATABASE_URL: address }, 'https://app.example.test', true);
    if (ok) expect(load().chatDatabaseUrl).toBe(address);
    else expect(load).toThrow(/HTTPS/);
  });

  it('refuses a malformed push application code', () => {
    // The production flag is false here: the format check applies to development builds too.
    expect(() => loadConfig({ VITE_PUSH_APP_CODE: 'abc' }, 'http://localhost:8100', false)).toThrow(/push/);
  });
});
