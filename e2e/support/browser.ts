import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium';

const resultsDir = fileURLToPath(new URL('../../test-results', import.meta.url));

// Without these, chromium keeps calling hosts that this closed network refuses.
export const QUIET = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// Names other than loopback do not resolve at all, so nothing can leave the machine.
export const LOOPBACK_ONLY =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE *.localhost, EXCLUDE 127.0.0.1';

export const PHONE = { width: 390, height: 844 };

/** The two phones the app takes its look from: Material on Android, iOS on an iPhone. */
export const LOOKS = {
  android:
    'Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1',
} as const;
export type Look = keyof typeof LOOKS;

/** Where an older install kept its session; the first start moves it to the credential store. */
export const LEGACY_TOKEN_KEY = 'CapacitorStorage.token';

// Chromium's first start on a busy machine can take far longer than Playwright's 30 s default.
const LAUNCH_LIMIT_MS = 90_000;

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'No chromium found: run "npm run test:e2e" (it installs Debian\'s "chromium") or set CHROMIUM_PATH.',
    );
  }
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      args: [...QUIET, LOOPBACK_ONLY],
      timeout: LAUNCH_LIMIT_MS,
    });
  } catch (error) {
    throw new Error(
      `chromium (${executablePath}) did not start (given ${LAUNCH_LIMIT_MS / 1000} s): ` +
        (error instanceof Error ? error.message : String(error)),
      { cause: error },
    );
  }
}

const LOOPBACK_HOST = /^(localhost|[a-z0-9-]+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopback(address: string): boolean {
  const url = new URL(address);
  if (['data:', 'blob:', 'about:'].includes(url.protocol)) return true;
  return LOOPBACK_HOST.test(url.hostname);
}

export interface StateSeen {
  state: string;
  /** performance.now() in the page when an element with this data-state first appeared. */
  at: number;
}

export interface Player {
  context: BrowserContext;
  page: Page;
  /** Console errors, uncaught page errors and requests to anything but loopback, in order. */
  problems(): string[];
  /** Forgets the problems seen so far (e.g. the expected failures while offline). */
  clearProblems(): void;
  /** Every data-state element that appeared in the current document, in order. */
  statesSeen(): Promise<StateSeen[]>;
  /** Waits for the ion-page of a state to be visible. */
  waitForState(state: string): Promise<void>;
  screenshot(name: string): Promise<string>;
}

declare global {
  interface Window {
    __statesSeen?: StateSeen[];
  }
}

// Runs in every document before the app and notes when each page element shows up. Kept as
// text: a function would be serialised after the TypeScript transform, with its helpers missing.
const RECORD_STATES = `(() => {
  const seen = [];
  const known = new WeakMap();
  window.__statesSeen = seen;
  const note = (el) => {
    const state = el.getAttribute('data-state');
    if (state === null || known.get(el) === state) return;
    known.set(el, state);
    seen.push({ state, at: performance.now() });
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes' && record.target instanceof Element) note(record.target);
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.hasAttribute('data-state')) note(node);
        node.querySelectorAll('[data-state]').forEach(note);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
})();`;

// The players' pages of the running test, and the last look of those it closed, so that a
// failing test leaves a picture of every screen (see failures.ts). Off outside the tests.
let watching = false;
const openPages = new Set<Page>();
let closedLooks: Buffer[] = [];

/** Forgets the pages of the previous test and keeps those of the next. */
export function watchPages(): void {
  watching = true;
  openPages.clear();
  closedLooks = [];
}

/** Saves what every page of the running test shows or last showed; returns the files written. */
export async function shootPages(name: string): Promise<string[]> {
  const looks = [...closedLooks];
  for (const page of openPages) {
    const look = await page.screenshot({ timeout: 10_000, scale: 'css' }).catch(() => null);
    if (look) looks.push(look);
  }
  await mkdir(resultsDir, { recursive: true });
  const files = looks.map((_, i) => join(resultsDir, `failed-${name}-${i + 1}.png`));
  await Promise.all(looks.map((look, i) => writeFile(files[i]!, look)));
  return files;
}

export interface PlayerOptions {
  /** localStorage entries of the app's origin before the first load. */
  localStorage?: Record<string, string>;
  /** The phone whose user agent the browser gives; chromium's own when absent. */
  look?: Look;
}

/** A fresh browser context at phone size with touch: one per player. */
export async function newPlayer(
  browser: Browser,
  baseUrl: string,
  options: PlayerOptions = {},
): Promise<Player> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    ...(options.look ? { userAgent: LOOKS[options.look] } : {}),
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(baseUrl).origin,
          localStorage: Object.entries(options.localStorage ?? {}).map(([name, value]) => ({ name, value })),
        },
      ],
    },
  });
  await context.addInitScript({ content: RECORD_STATES });
  const page = await context.newPage();
  if (watching) {
    openPages.add(page);
    const close = context.close.bind(context);
    context.close = async (...args) => {
      // Tests close their players in `finally`, before a failure is reported.
      if (openPages.delete(page) && !page.isClosed()) {
        const look = await page.screenshot({ timeout: 10_000, scale: 'css' }).catch(() => null);
        if (look) closedLooks.push(look);
      }
      return close(...args);
    };
  }
  let problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()} (${message.location().url})`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  context.on('request', (request) => {
    if (!isLoopback(request.url())) problems.push(`request off loopback: ${request.url()}`);
  });

  return {
    context,
    page,
    problems: () => [...problems],
    clearProblems: () => {
      problems = [];
    },
    statesSeen: () => page.evaluate(() => window.__statesSeen ?? []),
    // Ionic mounts an entering page at opacity 0 (which Playwright counts as visible) and lays it
    // out before it shows it: a page is there once it has lost that class. The first screen after
    // the launch is drawn beneath the page's splash, and there once the splash is gone.
    async waitForState(state) {
      await page
        .locator(`[data-state="${state}"]:not(.ion-page-invisible)`)
        .filter({ visible: true })
        .first()
        .waitFor({ state: 'visible' });
      if (state !== 'splash') await page.locator('#launch-splash').waitFor({ state: 'detached' });
    },
    async screenshot(name) {
      await mkdir(resultsDir, { recursive: true });
      const path = join(resultsDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
  };
}
