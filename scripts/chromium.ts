import { ensureProgram, executable, onPath, ensureWhenRun } from './debianPackage';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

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
  return ensureProgram({
    title: 'Chromium',
    pkg: 'chromium',
    recommends: true,
    find: findChromium,
    missingAfterInstall: 'no chromium is on PATH',
    howTo: HOW_TO,
  });
}

ensureWhenRun(import.meta.url, 'Chromium', ensureChromium);
