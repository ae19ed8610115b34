// Cold start to the sign-in screen in headless chromium with the CPU slowed 4x, served by the local
// service from a build of its own (assets local, as in the native app), beside a blank Ionic Vue
// page loaded the same way; then what a repeat visit fetches again.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { LEGACY_TOKEN_KEY, launchChromium, newPlayer } from '../e2e/support/browser';
import { DEMO_PASSWORD, register, signIn, startService } from '../e2e/support/service';
import { buildApp, buildBlank, tempDir } from './builds';
import { median, report } from './summary';

const SPLASH_WAIT_MS = 1500;
const CPU_SLOWDOWN = 4;
const RUNS = 7;
const AIM_MS = 250;
const SPLASH_AIM_MS = 150;
const FILES_AIM = 12;

// Notes, once per animation frame, when each page element is first on screen. Kept as text: a
// function would be serialised after the TypeScript transform, with its helpers missing.
const RECORD_FIRST_SHOWN = `(() => {
  const shown = {};
  window.__firstShown = shown;
  const check = (now) => {
    for (const el of document.querySelectorAll('[data-state]')) {
      const state = el.getAttribute('data-state');
      if (state in shown || el.classList.contains('ion-page-invisible')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
      // Only what is on top counts: a screen drawn beneath the launch splash is not seen yet.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !el.contains(hit)) continue;
      shown[state] = now;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** A fresh account's access token (the benchmark's service has no demo players). */
async function registered(url: string): Promise<string> {
  await register(url, { username: 'coldstart', phone: '2025550188' });
  return signIn(url, 'coldstart', DEMO_PASSWORD);
}

/** Milliseconds from navigation start until each of `states` was first on screen, in a fresh context. */
async function load(
  browser: Browser,
  url: string,
  states: string[],
  token?: string,
): Promise<{ at: Record<string, number>; files: string[] }> {
  // The browser's own first contentful paint is noted as "paint". A token is left where an
  // earlier version of the app kept it, so the launch resumes that session.
  const player = await newPlayer(
    browser,
    url,
    token === undefined ? {} : { localStorage: { [LEGACY_TOKEN_KEY]: token } },
  );
  try {
    await player.page.addInitScript({ content: RECORD_FIRST_SHOWN });
    const cdp = await player.context.newCDPSession(player.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await player.page.goto('/');
    const last = states[states.length - 1]!;
    await player.page.waitForFunction(
      (state) => (window as unknown as { __firstShown?: Record<string, number> }).__firstShown?.[state],
      last,
      { timeout: 30_000 },
    );
    const shown = await player.page.evaluate((last) => {
      const seen = (window as unknown as { __firstShown: Record<string, number> }).__firstShown;
      return {
        at: {
          ...seen,
          paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        },
        // The script and style files asked for before the last state was on top and usable, each
        // once: a style sheet fetched ahead is asked for again, from the cache, when it is used.
        files: [
          ...new Set(
            performance
              .getEntriesByType('resource')
              .filter((e) => e.startTime < seen[last]! && /\.(js|css)$/.test(new URL(e.name).pathname))
              .map((e) => new URL(e.name).pathname),
          ),
        ],
      };
    }, last);
    const problems = player.problems();
    if (problems.length > 0) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
    return shown;
  } finally {
    await player.context.close();
  }
}

const appDir = tempDir('cold-app');
const blankDir = tempDir('cold-blank');
try {
  await buildApp(appDir);
  await buildBlank(blankDir);
  const app = await startService({ STATIC_DIR: appDir });
  const blank = await startService({ STATIC_DIR: blankDir });
  const browser = await launchChromium();
  try {
    // One load of each first, so that neither pays for the first read of files or the browser's start.
    await load(browser, app.url, ['splash', 'login']);
    await load(browser, blank.url, ['blank']);
    const splash: number[] = [];
    const paint: number[] = [];
    const login: number[] = [];
    const blankShown: number[] = [];
    const blankPaint: number[] = [];
    const files: string[][] = [];
    const blankFiles: string[][] = [];
    const home: number[] = [];
    const homePaint: number[] = [];
    const token = await registered(app.url);
    await load(browser, app.url, ['splash', 'home'], token);
    for (let run = 0; run < RUNS; run++) {
      const ours = await load(browser, app.url, ['splash', 'login']);
      splash.push(ours.at.splash!);
      paint.push(ours.at.paint!);
      login.push(ours.at.login!);
      files.push(ours.files);
      const base = await load(browser, blank.url, ['blank']);
      blankShown.push(base.at.blank!);
      blankPaint.push(base.at.paint!);
      blankFiles.push(base.files);
      // A launch with a stored session goes home, and draws nothing of sign-in on the way.
      const resumed = await load(browser, app.url, ['splash', 'home'], token);
      if ('login' in resumed.at) throw new Error('a launch with a stored session showed sign-in');
      home.push(resumed.at.home!);
      homePaint.push(resumed.at.paint!);
    }
    const fmt = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `${RUNS} cold loads each (fresh browser context), CPU slowed ${CPU_SLOWDOWN}x, viewport 390x844`,
    );
    console.log(`splash on screen:  ${fmt(splash)} ms (median ${median(splash).toFixed(0)})`);
    console.log(`  first contentful paint: ${fmt(paint)} ms (median ${median(paint).toFixed(0)})`);
    console.log(`sign-in on screen: ${fmt(login)} ms (median ${median(login).toFixed(0)})`);
    console.log(`blank Ionic page:  ${fmt(blankShown)} ms (median ${median(blankShown).toFixed(0)})`);
    console.log(`  first contentful paint: ${fmt(blankPaint)} ms (median ${median(blankPaint).toFixed(0)})`);
    const own = median(login) - SPLASH_WAIT_MS;
    // The app counts its wait from the browser's first paint of the splash.
    const afterWait = median(login.map((at, i) => at - paint[i]! - SPLASH_WAIT_MS));
    console.log(`our own work beyond the splash's ${SPLASH_WAIT_MS} ms wait: ${own.toFixed(0)} ms`);
    console.log(
      `  of which from navigation to splash: ${median(splash).toFixed(0)} ms; end of the wait (first paint + ${SPLASH_WAIT_MS} ms) to sign-in on top: ${afterWait.toFixed(0)} ms`,
    );
    report({
      name: 'cold start: splash on screen (4x CPU)',
      figure: `${median(splash).toFixed(0)} ms (first contentful paint ${median(paint).toFixed(0)} ms)`,
      baseline: `blank Ionic page ${median(blankShown).toFixed(0)} ms (paint ${median(blankPaint).toFixed(0)} ms)`,
      ratio: median(splash) / median(blankShown),
      aim: `< ${SPLASH_AIM_MS} ms`,
    });
    report({
      name: 'cold start: end of splash wait to sign-in on top (4x CPU)',
      figure: `${afterWait.toFixed(0)} ms (${own.toFixed(0)} ms of own work beyond the wait)`,
      baseline: `blank Ionic page drawn in ${median(blankShown).toFixed(0)} ms`,
      ratio: afterWait / median(blankShown),
      aim: `< ${AIM_MS} ms`,
    });

    const afterWaitHome = median(home.map((at, i) => at - homePaint[i]! - SPLASH_WAIT_MS));
    console.log(
      `home on screen (stored session): ${fmt(home)} ms (median ${median(home).toFixed(0)}); end of the wait to home on top: ${afterWaitHome.toFixed(0)} ms`,
    );
    report({
      name: 'cold start with a stored session: end of splash wait to home on top (4x CPU)',
      figure: `${afterWaitHome.toFixed(0)} ms`,
      baseline: `blank Ionic page drawn in ${median(blankShown).toFixed(0)} ms`,
      ratio: afterWaitHome / median(blankShown),
      aim: 'no slower than before sign-in moved beneath the splash',
    });

    const fileCount = median(files.map((f) => f.length));
    const blankFileCount = median(blankFiles.map((f) => f.length));
    console.log(
      `JS and CSS files asked for before sign-in was on top: ${files.map((f) => f.length).join(', ')} (median ${fileCount}); blank page ${blankFileCount}`,
    );
    console.log(`  ${files[0]!.join(' ')}`);
    report({
      name: 'cold start: JS and CSS files before sign-in is on top',
      figure: `${fileCount}`,
      baseline: `blank Ionic page ${blankFileCount}`,
      ratio: fileCount / blankFileCount,
      aim: `<= ${FILES_AIM}`,
    });

    // A repeat visit in the same browser: every file but the page itself comes from the cache.
    const player = await newPlayer(browser, app.url);
    try {
      const used = async () =>
        (await player.page.evaluate(() =>
          [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
            .filter((entry) => !new URL(entry.name).pathname.startsWith('/api/'))
            .map((entry) => ({
              file: new URL(entry.name).pathname,
              bytes: (entry as PerformanceResourceTiming).transferSize,
            })),
        )) as Array<{ file: string; bytes: number }>;
      await player.page.goto('/');
      await player.waitForState('login');
      // What the first visit had fetched by then: a file it was still to fetch at idle is a first
      // fetch on the repeat visit, not one again.
      const first = new Set((await used()).map((entry) => entry.file));
      await player.page.goto('about:blank');
      await player.page.goto('/');
      await player.waitForState('login');
      const fetched = await used();
      const again = fetched.filter(
        (entry) => entry.bytes > 0 && (first.has(entry.file) || entry.file === '/'),
      );
      console.log(
        `repeat visit: ${fetched.length} files used, fetched again: ${again.map((e) => `${e.file} (${e.bytes} B)`).join(', ') || 'none'}`,
      );
      const others = again.filter((entry) => entry.file !== '/' && entry.file !== '/index.html');
      report({
        name: 'repeat visit: files fetched again besides index.html',
        figure: `${others.length}${others.length > 0 ? ` (${others.map((e) => e.file).join(', ')})` : ''}`,
        baseline: `${fetched.length} files used`,
        ratio: others.length / fetched.length,
        aim: '0',
      });
    } finally {
      await player.context.close();
    }
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
} finally {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
