// Lighthouse's mobile audit (a mid-range phone on slow 4G, simulated) of the app as the local
// service serves it, beside a blank Ionic Vue page built and served the same way; and the same
// audit with devtools throttling (the network really slowed, so every file's round trip counts),
// for the time until each is interactive.
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { LOOPBACK_ONLY, QUIET } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { buildApp, buildBlank, tempDir } from './builds';
import { median, report } from './summary';

/**
 * Each run audits both pages under both throttling methods, so the default of 3 makes 12 audits.
 */
const RUNS = Number(process.env.LH_RUNS ?? 3);
/**
 * These are only printed and passed to report() as text; nothing here compares a figure with them.
 * The score is on Lighthouse's 0 to 1 scale, and the two ratios are the app's time over the blank
 * page's.
 */
const AIMS = { score: 0.95, fcpMs: 1500, lcpMs: 2000, tbtMs: 100, tbtRatio: 2, ttiRatio: 1.5 };

/**
 * Holds the figures of one audit, and also the medians over several, which mid() returns in the
 * same shape so that one set of formatters serves both.
 */
interface Audit {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ttiMs: number;
  bytes: number;
  requests: number;
  /** The main thread's long tasks as Lighthouse saw them (simulated), "start+duration url". */
  longTasks: string[];
}

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, once the port is released, so that Chromium can bind it afterwards.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Lighthouse attaches to the browser already listening on this debugging port instead of launching
 * its own. A failed audit throws, which ends the whole benchmark through the cleanup blocks rather
 * than leaving a gap in the medians.
 */
async function audit(port: number, url: string, throttling: 'simulate' | 'devtools'): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    throttlingMethod: throttling,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
  // Lighthouse can return a report even when the page did not load properly; the error is then
  // recorded inside it and has to be checked separately.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // A metric without a number throws here, so undefined can't slip into the medians and ratios.
  const value = (id: string) => {
    const n = lhr.audits[id]?.numericValue;
    if (typeof n !== 'number') throw new Error(`Lighthouse gave no ${id}`);
    return n;
  };
  // Requests count only JS and CSS files, matched on the path alone, so a query string such as
  // app.js?v=1 does not hide one. A long task starting at 812.4 and lasting 95.6 for
  // /assets/index.js becomes "812+96 ms index.js".
  return {
    score: lhr.categories.performance?.score ?? NaN,
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    ttiMs: value('interactive'),
    bytes: value('total-byte-weight'),
    requests: (
      (lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> })?.items ?? []
    ).filter((r) => /\.(js|css)$/.test(new URL(r.url).pathname)).length,
    longTasks: (
      (
        lhr.audits['long-tasks']?.details as {
          items?: Array<{ url: string; startTime: number; duration: number }>;
        }
      )?.items ?? []
    ).map((t) => `${t.startTime.toFixed(0)}+${t.duration.toFixed(0)} ms ${t.url.replace(/^.*\//, '')}`),
  };
}

const appDir = tempDir('lh-app');
const blankDir = tempDir('lh-blank');
try {
  await buildApp(appDir);
  await buildBlank(blankDir);
  // Both services get the same settings except the directory they serve, so a difference in
  // figures comes from the pages.
  const app = await startService({ STATIC_DIR: appDir });
  const blank = await startService({ STATIC_DIR: blankDir });
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No chromium found: set CHROMIUM_PATH');
  // The port is chosen before the launch because the browser's flag and every audit call must name
  // the same one.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [`--remote-debugging-port=${port}`, ...QUIET, LOOPBACK_ONLY],
  });
  try {
    const ours: Audit[] = [];
    const base: Audit[] = [];
    const oursSlow: Audit[] = [];
    const baseSlow: Audit[] = [];
    // The audits run one at a time, since they share one browser, and alternate between app and
    // blank page so that a slow spell of the machine touches both sides.
    for (let run = 0; run < RUNS; run++) {
      ours.push(await audit(port, `${app.url}/`, 'simulate'));
      base.push(await audit(port, `${blank.url}/`, 'simulate'));
      oursSlow.push(await audit(port, `${app.url}/`, 'devtools'));
      baseSlow.push(await audit(port, `${blank.url}/`, 'devtools'));
    }
    // Each median is taken on its own, so the result may match no single run: TBT of 40, 90 and 60
    // ms gives 60, while the median FCP may come from another run. Long tasks can't be averaged,
    // so the first run's stand in, which needs a non-empty list.
    const mid = (list: Audit[]): Audit => ({
      score: median(list.map((a) => a.score)),
      fcpMs: median(list.map((a) => a.fcpMs)),
      lcpMs: median(list.map((a) => a.lcpMs)),
      tbtMs: median(list.map((a) => a.tbtMs)),
      ttiMs: median(list.map((a) => a.ttiMs)),
      bytes: median(list.map((a) => a.bytes)),
      requests: median(list.map((a) => a.requests)),
      longTasks: list[0]!.longTasks,
    });
    const a = mid(ours);
    const b = mid(base);
    const slowA = mid(oursSlow);
    const slowB = mid(baseSlow);
    const line = (x: Audit) =>
      `performance ${x.score.toFixed(2)}, FCP ${(x.fcpMs / 1000).toFixed(2)} s, LCP ${(x.lcpMs / 1000).toFixed(2)} s, TBT ${x.tbtMs.toFixed(0)} ms, ${(x.bytes / 1024).toFixed(0)} KB transferred`;
    console.log(`Lighthouse ${RUNS} runs each, mobile (simulated slow 4G, 4x CPU), medians:`);
    console.log(`  app:              ${line(a)}`);
    console.log(`  blank Ionic page: ${line(b)}`);
    console.log(`  long tasks of the app's first run: ${a.longTasks.join('; ') || 'none'}`);
    console.log(
      `  TBT of each run: app ${ours.map((x) => x.tbtMs.toFixed(0)).join(', ')} ms; blank ${base.map((x) => x.tbtMs.toFixed(0)).join(', ')} ms`,
    );
    // Time to interactive is shown only for the devtools runs, where the file count is printed
    // beside it because each round trip is really slowed.
    const slowLine = (x: Audit) =>
      `FCP ${(x.fcpMs / 1000).toFixed(2)} s, time to interactive ${(x.ttiMs / 1000).toFixed(2)} s, ${x.requests} JS and CSS files`;
    console.log(`devtools throttling (slow 4G network and 4x CPU applied for real), medians:`);
    console.log(`  app:              ${slowLine(slowA)}`);
    console.log(`  blank Ionic page: ${slowLine(slowB)}`);
    console.log(`  long tasks of the app's first run: ${slowA.longTasks.join('; ') || 'none'}`);
    console.log(
      `  time to interactive of each run: app ${oursSlow.map((x) => (x.ttiMs / 1000).toFixed(2)).join(', ')} s; blank ${baseSlow.map((x) => (x.ttiMs / 1000).toFixed(2)).join(', ')} s`,
    );
    console.log(
      `  aims: performance >= ${AIMS.score}, FCP < ${AIMS.fcpMs / 1000} s, LCP < ${AIMS.lcpMs / 1000} s, TBT < ${AIMS.tbtMs} ms and <= ${AIMS.tbtRatio}x the blank's; time to interactive with devtools throttling <= ${AIMS.ttiRatio}x the blank's`,
    );
    // Higher is better for this ratio, unlike the timing ratios reported below.
    report({
      name: 'Lighthouse mobile: performance',
      figure: `${a.score.toFixed(2)} (${(a.bytes / 1024).toFixed(0)} KB transferred)`,
      baseline: `blank Ionic page ${b.score.toFixed(2)}`,
      ratio: a.score / b.score,
      aim: `>= ${AIMS.score}`,
    });
    // The const assertion keeps the keys as literal types, so a[key] is known to be a number
    // rather than possibly the longTasks array.
    for (const [name, key, aim] of [
      ['first contentful paint', 'fcpMs', `< ${AIMS.fcpMs} ms`],
      ['largest contentful paint', 'lcpMs', `< ${AIMS.lcpMs} ms`],
      ['total blocking time', 'tbtMs', `< ${AIMS.tbtMs} ms; <= ${AIMS.tbtRatio}x`],
    ] as const) {
      report({
        name: `Lighthouse mobile: ${name}`,
        figure: `${a[key].toFixed(0)} ms`,
        baseline: `blank Ionic page ${b[key].toFixed(0)} ms`,
        ratio: a[key] / b[key],
        aim,
      });
    }
    report({
      name: 'Lighthouse mobile, devtools throttling: time to interactive',
      figure: `${(slowA.ttiMs / 1000).toFixed(2)} s (${slowA.requests} JS and CSS files)`,
      baseline: `blank Ionic page ${(slowB.ttiMs / 1000).toFixed(2)} s (${slowB.requests} files)`,
      ratio: slowA.ttiMs / slowB.ttiMs,
      aim: `<= ${AIMS.ttiRatio}x`,
    });
  } finally {
    // The browser closes before the services its pages were loaded from.
    await browser.close();
    await app.stop();
    await blank.stop();
  }
} finally {
  // This runs after the inner cleanup, when the services that serve these directories have been
  // stopped; force keeps a directory that is already gone from raising an error.
  rmSync(appDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
