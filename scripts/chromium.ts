/*
 * Finds a Chromium or Chrome executable for the end-to-end tests and can install one. The lookup
 * has no side effects: it takes the configured path, or else tries the known names along PATH. The
 * installing variant starts with the same lookup, runs apt-get only if that finds nothing, and
 * then looks again. Run as a script, the module prints the path or exits with 1.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would make the candidate a path relative to the working directory.
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** CHROMIUM_PATH, else the first browser on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH?.trim();
  // A blank value counts as unset, but a wrong one throws instead of falling back to PATH, so a
  // typing mistake cannot silently select another browser.
  if (configured) {
    if (!executable(configured))
      throw new Error(`CHROMIUM_PATH names "${configured}", which is not an executable file.`);
    return configured;
  }
  // Name order outranks folder order: "chromium" in the last PATH folder beats "google-chrome" in
  // the first.
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

const HOW_TO =
  'The end-to-end tests need Chromium. Install the Debian package "chromium" ' +
  '(as root: apt-get install -y chromium), or set CHROMIUM_PATH to a Chromium or Chrome executable.';

/** Finds chromium, installing Debian's package when running as root with apt-get; throws when neither works. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  // Platforms without getuid, such as Windows, yield undefined here and so count as not root.
  const root = process.getuid?.() === 0;
  const apt = onPath('apt-get') ?? (existsSync('/usr/bin/apt-get') ? '/usr/bin/apt-get' : undefined);
  if (!root || !apt) throw new Error(`No Chromium found. ${HOW_TO}`);

  console.log('Chromium is missing: installing the Debian package "chromium" with apt-get.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const run = spawnSync(apt, args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    // The status is null when apt-get was killed or could not be started, and that also ends here.
    if (run.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${run.status}). ${HOW_TO}`);
  }
  const installed = findChromium();
  if (!installed) throw new Error(`apt-get installed "chromium" but no chromium is on PATH. ${HOW_TO}`);
  return installed;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log(`Chromium: ${ensureChromium()}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
