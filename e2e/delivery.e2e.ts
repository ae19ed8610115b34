/*
 * Compares the files built into dist with what the running service sends for them, without a
 * browser. A build has to exist beforehand, since the tests read it from disk both for its list of
 * files and as the expected bytes.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useApp } from './support/app';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
/**
 * Anchored at the end, so "app.js.br" does not count as a text file that needs copies of its own.
 */
const TEXT_FILE = /\.(?:js|css|html|svg|json)$/;

const app = useApp({ browser: false });

// Node's fetch asks for and undoes compression itself: plain node:http shows the bytes as sent.
function raw(path: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Without an encoding the header is left out entirely, and node:http adds none.
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
      get(new URL(path, app.url), { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      }).on('error', reject);
    },
  );
}

/**
 * Folder and prefix grow together, so a file in assets comes back as "assets/app.js", with forward
 * slashes on any system.
 */
function builtFiles(dir = dist, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? builtFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

describe('the built app as the service delivers it', () => {
  it('draws the splash from the page itself, with no inline script', async () => {
    const page = (await raw('/')).body.toString('utf8');
    expect(page).toMatch(/<div id="launch-splash"[^>]*data-state="splash"/);
    expect(page).toMatch(/<img class="launch-splash__art" src="(?:data:image\/svg\+xml|\/assets\/)/);
    expect(page).toContain('<style>');
    expect(page).toMatch(/<link\s+rel="preload"\s+href="\/assets\/fredoka-latin-600-normal-[\w-]{8}\.woff2"/);
    for (const [tag] of page.matchAll(/<script\b[^>]*>/g)) expect(tag).toMatch(/\ssrc="/);
  });

  it('has a brotli and a gzip copy of every text file', () => {
    const files = new Set(builtFiles());
    const text = [...files].filter((file) => TEXT_FILE.test(file));
    // An empty list would pass the next check, so one known file must be in it.
    expect(text).toContain('index.html');
    expect(text.filter((file) => !files.has(`${file}.br`) || !files.has(`${file}.gz`))).toEqual([]);
  });

  it('sends brotli to a client that takes it, and lets content-named files be cached for good', async () => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    // The captured path has no leading slash, so it serves both as the address to request and as
    // the path under dist.
    const linked = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(linked.length).toBeGreaterThanOrEqual(2);
    for (const file of linked) {
      const reply = await raw(`/${file}`, 'gzip, deflate, br');
      // The file name is on both sides only so that a failure tells which file it was.
      expect({ file, status: reply.status, encoding: reply.headers['content-encoding'] }).toEqual({
        file,
        status: 200,
        encoding: 'br',
      });
      expect(brotliDecompressSync(reply.body).equals(readFileSync(join(dist, file)))).toBe(true);
      // 31536000 seconds are 365 days.
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    // The page keeps its address when its content changes, so a stored copy must be checked with
    // the service before use, or it would go on linking to files of an older build.
    for (const path of ['/', '/index.html', '/home']) {
      expect((await raw(path, 'br')).headers['cache-control']).toBe('no-cache');
    }
  });
});
