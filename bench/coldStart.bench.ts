// Cold start to the sign-in screen in headless chromium with the CPU slowed 4x, served by the local
// service from a build of its own, beside a blank Ionic Vue page loaded the same way.
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchChromium, newPlayer } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { buildApp, buildBlank, tempDir } from './builds';
import { median, report } from './summary';

const SPLASH_WAIT_MS = 1500;
const CPU_SLOWDOWN = 4;
const RUNS = 7;
const AIM_MS = 400;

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

/** Milliseconds from navigation start until each of `states` was first on screen, in a fresh context. */
async function load(browser: Browser, url: string, states: string[]): Promise<Record<string, number>> {
  const player = await newPlayer(browser, url);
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
    const shown = (await player.page.evaluate(
      () => (window as unknown as { __firstShown: Record<string, number> }).__firstShown,
    )) as Record<string, number>;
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
    const login: number[] = [];
    const blankShown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const ours = await load(browser, app.url, ['splash', 'login']);
      splash.push(ours.splash!);
      login.push(ours.login!);
      blankShown.push((await load(browser, blank.url, ['blank'])).blank!);
    }
    const fmt = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
    console.log(
      `${RUNS} cold loads each (fresh browser context), CPU slowed ${CPU_SLOWDOWN}x, viewport 390x844`,
    );
    console.log(`splash on screen:  ${fmt(splash)} ms (median ${median(splash).toFixed(0)})`);
    console.log(`sign-in on screen: ${fmt(login)} ms (median ${median(login).toFixed(0)})`);
    console.log(`blank Ionic page:  ${fmt(blankShown)} ms (median ${median(blankShown).toFixed(0)})`);
    const own = median(login) - SPLASH_WAIT_MS;
    const afterWait = median(login.map((at, i) => at - splash[i]! - SPLASH_WAIT_MS));
    console.log(
      `our own work beyond the splash's ${SPLASH_WAIT_MS} ms wait: ${own.toFixed(0)} ms (aim: under ${AIM_MS} ms)`,
    );
    console.log(
      `  of which from navigation to splash: ${median(splash).toFixed(0)} ms; splash wait to sign-in: ${afterWait.toFixed(0)} ms`,
    );
    console.log(`ratio to the aim: ${(own / AIM_MS).toFixed(2)}x`);
    report({
      name: 'cold start to sign-in (4x CPU)',
      figure: `${own.toFixed(0)} ms beyond the ${SPLASH_WAIT_MS} ms splash`,
      baseline: `blank Ionic page ${median(blankShown).toFixed(0)} ms`,
      ratio: own / median(blankShown),
      aim: `under ${AIM_MS} ms (${(own / AIM_MS).toFixed(2)}x of it)`,
    });
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
} finally {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
