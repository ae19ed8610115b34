/*
 * Feeds loadConfig small hand-made environments, with the origin and production flag passed in, so
 * no case depends on the machine's own settings. The tables pair an input with whether it is
 * accepted: accepted values must come back unchanged, refused ones must throw a matching message.
 * The last test holds the README, the settings screen and the loaded configuration to the same set
 * of networks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { SOCIAL_NETWORKS } from './screens/settings/settingsController';

describe('configuration', () => {
  it.each([
    { address: 'http://localhost:8100/api/', ok: true },
    { address: 'http://127.0.0.1:8100/api/', ok: true },
    { address: 'https://api.example.test/v1/', ok: true },
    { address: 'http://api.example.test/v1/', ok: false },
    { address: 'http://192.168.1.20:8100/api/', ok: false },
  ])('a production build with API address $address starts: $ok', ({ address, ok }) => {
    // Kept as a function so that expect can call it and catch the error.
    const load = () => loadConfig({ VITE_API_URL: address }, 'https://app.example.test', true);
    if (ok) expect(load().apiUrl).toBe(address);
    else expect(load).toThrow(/HTTPS/);
  });

  it('defaults every address to the serving origin and ends the API address with a slash', () => {
    // The two ports differ on purpose: the terms page must follow the serving origin on 8100, not
    // the API address on 9000.
    const config = loadConfig({ VITE_API_URL: 'http://localhost:9000/api' }, 'http://localhost:8100', false);
    expect(config.apiUrl).toBe('http://localhost:9000/api/');
    expect(config.termsPage.startsWith('http://localhost:8100/')).toBe(true);
  });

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
    expect(() => loadConfig({ VITE_PUSH_APP_CODE: 'abc' }, 'http://localhost:8100', false)).toThrow(/push/);
  });

  it('reads a page for each network the settings screen links to, under the names the README gives', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // The set drops names the README repeats.
    const listed = [...new Set(readme.match(/VITE_SOCIAL_[A-Z]+/g))].sort();
    const networks = SOCIAL_NETWORKS.map((entry) => entry.network);
    const names = networks.map((network) => `VITE_SOCIAL_${network.toUpperCase()}`);
    expect(listed).toEqual([...names].sort());
    // Every page address contains its own variable's name, so two networks read from each other's
    // variables would fail.
    const config = loadConfig(
      Object.fromEntries(names.map((name) => [name, `https://social.example.test/${name}`])),
      'https://app.example.test',
      true,
    );
    expect(Object.keys(config.social).sort()).toEqual([...networks].sort());
    for (const [i, network] of networks.entries())
      expect(config.social[network]).toBe(`https://social.example.test/${names[i]}`);
  });
});
