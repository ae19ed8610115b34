// Opening the contacts list of 3,000 address-book contacts and filtering it, in chromium at phone
// size with the CPU slowed 4x: the main thread's work from the tap until the list is drawn, then
// from the typed filter until the list shows its result, with the longest task of each. The same
// with a book of one contact, measured alongside, is what the modal and the harness cost alone.
import { rmSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { LEGACY_TOKEN_KEY, launchChromium, newPlayer } from '../e2e/support/browser';
import { signIn, startService } from '../e2e/support/service';
import { buildApp, tempDir } from './builds';
import { median, report } from './summary';

const CONTACTS = 3000;
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.CONTACTS_BENCH_RUNS ?? 5);
const FILTER = 'ri';
const AIM_MS = 300;
const TASK_AIM_MS = 50;

const first = ['Ann', 'Ben', 'Cara', 'Dev', 'Erin', 'Femi', 'Gus', 'Hana', 'Ivo', 'Jo', 'Kim', 'Lior'];
const last = ['Rivera', 'Smith', 'Okafor', 'Nguyen', 'Brown', 'Moreau', 'Kowalski', 'Tanaka', 'Silva'];

/** Contacts of every letter (a few of digits and accented capitals), one number each, none a player's. */
function addressBook(count: number): unknown {
  const contacts = Array.from({ length: count }, (_, i) => {
    const letter = i % 40 === 0 ? String(i % 10) : i % 53 === 0 ? 'É' : String.fromCharCode(65 + (i % 26));
    const name = `${letter}${first[i % first.length]!.toLowerCase()} ${last[i % last.length]} ${i}`;
    return {
      id: String(i + 1),
      displayName: name,
      phoneNumbers: [{ value: `(312) ${String(200 + (i % 700))}-${String(1000 + i).slice(-4)}` }],
    };
  });
  return { contacts };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

// What chromium names a top-level task of a thread, across versions.
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** The renderer main thread's tasks between two marks of the page's clock, in ms. */
function tasksBetween(trace: Buffer, from: string, to: string): { total: number; longest: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = new Map(
    events.filter((e) => e.name === from || e.name === to).map((e) => [e.name, e] as const),
  );
  const start = marks.get(from);
  const end = marks.get(to);
  if (!start || !end) throw new Error('the marks are missing from the trace');
  const tasks = events
    .filter((e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && e.pid === start.pid && e.tid === start.tid)
    .sort((a, b) => a.ts - b.ts);
  let total = 0;
  let longest = 0;
  let coveredUntil = -Infinity;
  for (const e of tasks) {
    const taskEnd = e.ts + (e.dur ?? 0);
    // A task run inside another (a nested loop) is part of the outer one.
    if (taskEnd <= coveredUntil) continue;
    coveredUntil = taskEnd;
    // The part of each task that falls inside the interval.
    const inside = Math.min(taskEnd, end.ts) - Math.max(e.ts, start.ts);
    if (inside <= 0) continue;
    total += inside / 1000;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return { total, longest };
}

/** Two frames after the list shows what is wanted: what the change made has been drawn. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function once(browser: Browser, url: string, token: string, count: number) {
  const player = await newPlayer(browser, url, { localStorage: { [LEGACY_TOKEN_KEY]: token } });
  try {
    const { page } = player;
    const book = JSON.stringify(addressBook(count));
    await page.route('**/api/dev/address-book', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: book }),
    );
    await page.goto('/');
    await player.waitForState('home');
    const notes = page.locator('.zelvo-popup-modal', { hasText: "What's New" });
    await notes.waitFor({ state: 'visible', timeout: 4000 }).then(
      () => notes.getByRole('button', { name: 'OK' }).click(),
      () => undefined,
    );
    await notes.waitFor({ state: 'detached' });
    const home = page.locator('.ion-page[data-state="home"]:not(.ion-page-hidden)');
    await home.getByRole('button', { name: /^Friends/ }).click();
    const friends = page.locator('.ion-page[data-state="friends"]:not(.ion-page-hidden)');
    await friends.locator('[data-tab-button="add"]').click();
    const add = friends.locator('[data-tab="add"]');
    await add.waitFor({ state: 'visible' });
    // The address book is read and matched once the tab opens; the list is only drawn on its tap.
    await add
      .getByTestId('contacts-progress')
      .waitFor({ state: 'visible' })
      .catch(() => undefined);
    await add.getByTestId('contacts-progress').waitFor({ state: 'detached', timeout: 60_000 });
    const button = add.getByText('Contacts', { exact: true });
    await button.waitFor();
    await page.waitForTimeout(500);

    const cdp = await player.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
    await page.evaluate(() => performance.mark('tap'));
    await button.click();
    const list = page.locator('ion-modal [data-testid="contacts-list"]');
    await list.locator('.contacts__row').first().waitFor();
    await drawn(page);
    await page.evaluate(() => performance.mark('shown'));
    await page.locator('ion-modal ion-searchbar input').pressSequentially(FILTER);
    await page.waitForFunction(
      (filter) =>
        [...document.querySelectorAll('ion-modal .contacts__row')].every((row) =>
          (row.textContent ?? '').toLowerCase().includes(filter),
        ),
      FILTER,
      // Seldom, so that the waiting adds little to what is measured.
      { polling: 100 },
    );
    await drawn(page);
    await page.evaluate(() => performance.mark('filtered'));
    const rows = await list.locator('.contacts__row').count();
    const trace = await browser.stopTracing();
    if (process.env.CONTACTS_BENCH_TRACE) writeFileSync(process.env.CONTACTS_BENCH_TRACE, trace);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const problems = player.problems();
    if (problems.length > 0) throw new Error(`the page reported problems:\n${problems.join('\n')}`);
    return {
      open: tasksBetween(trace, 'tap', 'shown'),
      filter: tasksBetween(trace, 'shown', 'filtered'),
      rows,
    };
  } finally {
    await player.context.close();
  }
}

const appDir = tempDir('contacts-app');
try {
  await buildApp(appDir);
  const service = await startService({ STATIC_DIR: appDir });
  const browser = await launchChromium();
  try {
    const token = await signIn(service.url, 'demo');
    await once(browser, service.url, token, CONTACTS);
    const runs = [];
    const alone = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push(await once(browser, service.url, token, CONTACTS));
      alone.push(await once(browser, service.url, token, 1));
    }
    const fmt = (list: number[]) => list.map((ms) => ms.toFixed(0)).join(', ');
    const opens = runs.map((r) => r.open.total);
    const filters = runs.map((r) => r.filter.total);
    const both = runs.map((r) => r.open.total + r.filter.total);
    const longest = runs.map((r) => Math.max(r.open.longest, r.filter.longest));
    console.log(
      `${CONTACTS} contacts, ${RUNS} runs, CPU slowed ${CPU_SLOWDOWN}x, viewport 390x844; rows drawn after the filter: ${runs[0]!.rows}`,
    );
    console.log(`open, main-thread work:          ${fmt(opens)} ms (median ${median(opens).toFixed(0)})`);
    console.log(
      `filter "${FILTER}", main-thread work: ${fmt(filters)} ms (median ${median(filters).toFixed(0)})`,
    );
    console.log(`longest task:                    ${fmt(longest)} ms (median ${median(longest).toFixed(0)})`);
    const single = alone.map((r) => r.open.total + r.filter.total);
    const singleLongest = alone.map((r) => Math.max(r.open.longest, r.filter.longest));
    console.log(`one contact, open and filter:    ${fmt(single)} ms (median ${median(single).toFixed(0)})`);
    console.log(
      `one contact, longest task:       ${fmt(singleLongest)} ms (median ${median(singleLongest).toFixed(0)})`,
    );
    const total = median(both);
    const task = median(longest);
    console.log(
      `ratio to the aim: ${(total / AIM_MS).toFixed(2)}x of ${AIM_MS} ms; longest task ${task.toFixed(0)} ms (aim: under ${TASK_AIM_MS} ms)`,
    );
    report({
      name: `contacts list: open and filter ${CONTACTS} (4x CPU)`,
      figure: `${total.toFixed(0)} ms main-thread work, longest task ${task.toFixed(0)} ms`,
      baseline: `one contact ${median(single).toFixed(0)} ms, longest task ${median(singleLongest).toFixed(0)} ms`,
      ratio: total / median(single),
      aim: `under ${AIM_MS} ms (${(total / AIM_MS).toFixed(2)}x of it), no task over ${TASK_AIM_MS} ms`,
    });
  } finally {
    await browser.close();
    await service.stop();
  }
} finally {
  rmSync(appDir, { recursive: true, force: true });
}
