// Frame rate of the home screen while scrolling through 500 games, in chromium at phone size with
// the CPU slowed 4x (a mid-range phone): scrolled a step each frame, and by touch swipes sent
// through Chromium's input pipeline as a finger's (touch start, a move each frame, touch end); and
// the main thread's tasks while the list arrived and was drawn, from Chromium's trace. (Chromium's
// synthesised touch scroll gesture scrolls nothing in headless Chromium 156, hence the touches.)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { LEGACY_TOKEN_KEY, launchChromium, newPlayer } from '../e2e/support/browser';
import { startService } from '../e2e/support/service';
import { report } from './summary';

const GAMES = 500;
const SCROLL_MS = 3000;
const PASSES = 3;
const CPU_SLOWDOWN = 4;
const FPS_AIM = 55;
const LIST_TASK_AIM_MS = 30;
// Tasks from this long are printed with their parts.
const LIST_PARTS_FROM_MS = 15;
const SWIPES = 6;
const SWIPE_PX = 1500;
const SWIPE_STEP_PX = 20; // per frame: 1,200 px/s at 60 fps, a brisk swipe

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { url?: string };
    beginData?: { dirtyObjects?: number };
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

// A task that only runs script (a reply read, rows mounted) is recorded, with these categories, as
// its microtask checkpoint alone, outside any RunTask.
const TASK = new Set([
  'RunTask',
  'ThreadControllerImpl::RunTask',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
]);

interface Task {
  /** From the game list's request. */
  at: number;
  ms: number;
  /** What the task spent on style, layout and paint; the rest is mostly script. */
  style: number;
  layout: number;
  laidOut: number;
  paint: number;
}

const PARTS = { style: 'UpdateLayoutTree', layout: 'Layout', paint: 'Paint' } as const;

/** The renderer main thread's tasks in the window after the game list was asked for, with their parts. */
function listTasks(trace: Buffer, windowMs: number): Task[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  // The request as the page's own main thread notes it (the browser process may note it too).
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const sent = events.find(
    (e) =>
      e.name === 'ResourceSendRequest' &&
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      /\/api\/games(?:\?|$)/.test(e.args?.data?.url ?? ''),
  );
  if (!sent) throw new Error('the trace has no game list request');
  const until = sent.ts + windowMs * 1000;
  const thread = events.filter((e) => e.ph === 'X' && e.pid === sent.pid && e.tid === sent.tid);
  const end = (e: TraceEvent) => e.ts + (e.dur ?? 0);
  const within = (outer: TraceEvent, e: TraceEvent) =>
    e !== outer && e.ts >= outer.ts && end(e) <= end(outer);
  const tasks = thread.filter((e) => TASK.has(e.name) && e.ts >= sent.ts && e.ts <= until);
  // A message of the DevTools session itself (the bench's tracing and interception, hundreds of
  // KB at times) is the measuring tool's work, not the page's.
  const tools = thread.filter(
    (e) =>
      e.name === 'Receive mojo message' &&
      e.args?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSession',
  );
  const ownWork = (task: TraceEvent) =>
    (task.dur ?? 0) - tools.filter((e) => within(task, e)).reduce((sum, e) => sum + (e.dur ?? 0), 0);
  // A task inside another (the scheduler's inside the thread's) is the same work.
  return tasks
    .filter((task) => !tasks.some((outer) => within(outer, task)))
    .filter((task) => ownWork(task) > 0.2 * (task.dur ?? 0))
    .map((task) => {
      const inner = thread.filter((e) => within(task, e));
      // Paint events nest (document, body, scroller): only the outermost of each kind counts.
      const part = (name: string) =>
        inner.filter((e) => e.name === name && !inner.some((o) => o.name === name && within(o, e)));
      const ms = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
      return {
        at: (task.ts - sent.ts) / 1000,
        ms: (task.dur ?? 0) / 1000,
        style: ms(part(PARTS.style)),
        layout: ms(part(PARTS.layout)),
        laidOut: part(PARTS.layout).reduce((sum, e) => sum + (e.args?.beginData?.dirtyObjects ?? 0), 0),
        paint: ms(part(PARTS.paint)),
      };
    });
}

function games(): unknown[] {
  const cards = ['A selfie with a statue', 'The saddest vegetable', 'Your pet as a boss', 'A very tiny hat'];
  return Array.from({ length: GAMES }, (_, i) => ({
    game_id: i + 1,
    game_type: i % 2,
    creator_id: 100 + (i % 7),
    judge: i % 4 === 0,
    judge_details: { id: 100 + (i % 7), name: `player${i % 7}` },
    cue: cards[i % cards.length],
    action_pending: i % 3 === 0,
    new_chat: i % 5 === 0,
    can_nudge: i % 9 === 0,
    time_left: (i * 977) % 90000,
  }));
}

const replies: Record<string, unknown> = {
  'GET user/friends': { friends: [{ name: 'me' }, { id: 100, name: 'player0' }], pending: [] },
  'GET user/friends/pending': [],
  'GET games': games(),
};

async function answer(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  const key = `${route.request().method()} ${url.pathname.replace(/^\/api\//, '')}`;
  const body = key in replies ? replies[key] : {};
  await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
}

// A build of its own, so that a build running elsewhere in the tree cannot change what is measured.
const outDir = mkdtempSync(join(tmpdir(), 'glimzelvo-bench-'));
const build = spawnSync('node_modules/.bin/vite', ['build', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'ignore',
});
if (build.status !== 0) throw new Error('vite build failed');
const service = await startService({ STATIC_DIR: outDir });
const browser = await launchChromium();
try {
  const player = await newPlayer(browser, service.url, {
    // A stored session, so that the app opens home.
    localStorage: { [LEGACY_TOKEN_KEY]: 'bench-token' },
  });
  await player.page.route('**/api/**', answer);
  // A first visit shows the release notes over home; once they are dismissed the app keeps the
  // version it showed, so the measured visit draws the list with no popup in the same tasks.
  await player.page.goto('/');
  await player.waitForState('home');
  const notes = player.page.getByText('OK', { exact: true });
  await notes.waitFor({ timeout: 10_000 });
  await notes.click();
  await notes.waitFor({ state: 'detached' });
  await player.page.waitForFunction(
    `new Promise((resolve) => {
      const open = indexedDB.open('Disc');
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        const names = [...db.objectStoreNames];
        if (names.length === 0) return resolve(false);
        const all = db.transaction(names[0], 'readonly').objectStore(names[0]).getAll();
        all.onsuccess = () => resolve(JSON.stringify(all.result).includes('version'));
        all.onerror = () => resolve(false);
      };
    })`,
  );
  // Chromium's record of tasks of 50 ms or more, from the start.
  await player.page.addInitScript({
    content: `(() => {
      window.__longTasks = [];
      new PerformanceObserver((list) => window.__longTasks.push(...list.getEntries()))
        .observe({ type: 'longtask', buffered: true });
    })();`,
  });
  const cdp = await player.context.newCDPSession(player.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await browser.startTracing(player.page, { categories: ['devtools.timeline', 'toplevel', 'mojom'] });
  await player.page.goto('/');
  await player.waitForState('home');
  await player.page.locator('[data-state="home"] [data-testid="game-row"]').first().waitFor();
  const drawnAt = (await player.page.evaluate('performance.now()')) as number;
  const trace = await browser.stopTracing();
  const popup = await player.page.getByText('OK', { exact: true }).isVisible();
  if (popup) throw new Error('the release notes showed again on the measured visit');
  await player.page.waitForTimeout(800);
  // Tasks begun after the game list was asked for, until its first rows were on screen: its reply
  // arriving, classified and drawn (the page's own mount, which asks for it, began before).
  const listLong = (await player.page.evaluate(`((drawnAt) => {
    const request = performance.getEntriesByType('resource').find((r) => /\\/api\\/games(?:\\?|$)/.test(r.name));
    return { at: request ? request.startTime : 0, tasks: window.__longTasks
      .filter((t) => (!request || t.startTime >= request.startTime) && t.startTime <= drawnAt)
      .map((t) => t.duration) };
  })(${drawnAt})`)) as { at: number; tasks: number[] };
  // The same window in the trace, which also has the tasks under 50 ms.
  const traced = listTasks(trace, drawnAt - listLong.at);
  const rows = await player.page.locator('[data-state="home"] [data-testid="game-row"]').count();

  // Kept as text: a function would be serialised after the TypeScript transform, with its helpers missing.
  const measure = async () =>
    (await player.page.evaluate(`(async (duration) => {
    const content = document.querySelector('[data-state="home"] ion-content');
    const scroller = await content.getScrollElement();
    const frames = [];
    const start = performance.now();
    let last = start;
    let direction = 1;
    await new Promise((resolve) => {
      const step = (now) => {
        frames.push(now - last);
        last = now;
        const max = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= max - 1) direction = -1;
        if (scroller.scrollTop <= 0) direction = 1;
        scroller.scrollTop += 40 * direction;
        if (now - start < duration) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    frames.shift();
    const total = frames.reduce((a, b) => a + b, 0);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      fps: (frames.length * 1000) / total,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      worst: sorted[sorted.length - 1] ?? 0,
      dropped: frames.filter((f) => f > 1000 / 60 + 8).length,
      height: scroller.scrollHeight,
    };
  })(${SCROLL_MS})`)) as {
      frames: number;
      fps: number;
      p95: number;
      worst: number;
      dropped: number;
      height: number;
    };

  /** Frames while real touch swipes scroll the list, up and down in turn. */
  const swipe = async () => {
    await player.page.evaluate(`(() => {
      const frames = [];
      let last = performance.now();
      window.__swipeFrames = frames;
      window.__swiping = true;
      const step = (now) => {
        frames.push(now - last);
        last = now;
        if (window.__swiping) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    const scrollTop = async () =>
      (await player.page.evaluate(
        `document.querySelector('[data-state="home"] ion-content').getScrollElement().then((s) => s.scrollTop)`,
      )) as number;
    const nextFrame = () => player.page.evaluate('new Promise((r) => requestAnimationFrame(r))');
    const box = await player.page.locator('[data-state="home"] ion-content').boundingBox();
    if (!box) throw new Error('home has no list on screen');
    const top = box.y + 20;
    const bottom = box.y + box.height - 20;
    const scrolledBy: number[] = [];
    for (let i = 0; i < SWIPES; i++) {
      const before = await scrollTop();
      // Up the screen first (the list moves on), then back down.
      const sign = i % 2 === 0 ? -1 : 1;
      const x = 195;
      let y = sign < 0 ? bottom : top;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let moved = 0; moved < SWIPE_PX; moved += SWIPE_STEP_PX) {
        y = Math.min(bottom, Math.max(top, y + sign * SWIPE_STEP_PX));
        if (y === top || y === bottom) {
          // A finger's reach ends at the list's edge: lift it and put it back.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
          y = sign < 0 ? bottom : top;
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
        await nextFrame();
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      scrolledBy.push((await scrollTop()) - before);
    }
    const frames = (await player.page.evaluate(
      `(() => { window.__swiping = false; const f = window.__swipeFrames; f.shift(); return f; })()`,
    )) as number[];
    // A swipe that moved nothing measured nothing.
    if (scrolledBy.some((by) => by === 0))
      throw new Error(`a touch swipe did not scroll the list: ${scrolledBy.join(', ')}`);
    const total = frames.reduce((a, b) => a + b, 0);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      fps: (frames.length * 1000) / total,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      worst: sorted[sorted.length - 1] ?? 0,
      dropped: frames.filter((f) => f > 1000 / 60 + 8).length,
      scrolledBy,
    };
  };

  const results = [];
  for (let pass = 0; pass < PASSES; pass++) results.push(await measure());
  const swipes = [];
  for (let pass = 0; pass < PASSES; pass++) swipes.push(await swipe());
  const first = results[0]!;
  console.log(`games: ${GAMES}, rows drawn: ${rows}, list height: ${first.height}px, viewport 390x844`);
  console.log(`CPU slowed ${CPU_SLOWDOWN}x; ${PASSES} passes of ${SCROLL_MS} ms, scrolling 40 px per frame:`);
  const listLongest = Math.max(0, ...traced.map((t) => t.ms));
  const over = (limit: number) =>
    traced
      .filter((t) => t.ms >= limit)
      .map((t) => t.ms.toFixed(0))
      .join(', ') || 'none';
  console.log(
    `tasks from the game list's request to its drawing (${(drawnAt - listLong.at).toFixed(0)} ms, traced): ${traced.length}, longest ${listLongest.toFixed(1)} ms; ${LIST_TASK_AIM_MS} ms or more: ${over(LIST_TASK_AIM_MS)}`,
  );
  for (const t of traced.filter((task) => task.ms >= LIST_PARTS_FROM_MS)) {
    const script = Math.max(0, t.ms - t.style - t.layout - t.paint);
    console.log(
      `  at +${t.at.toFixed(0)} ms: ${t.ms.toFixed(1)} ms = style ${t.style.toFixed(1)}, layout ${t.layout.toFixed(1)} (${t.laidOut} objects), paint ${t.paint.toFixed(1)}, script and the rest ${script.toFixed(1)}`,
    );
  }
  console.log(
    `  long-task record in the page (50 ms or more): ${listLong.tasks.length === 0 ? 'none' : listLong.tasks.map((t) => t.toFixed(0)).join(', ') + ' ms'}`,
  );
  for (const [pass, r] of results.entries()) {
    console.log(
      `  pass ${pass + 1}: ${r.fps.toFixed(1)} fps over ${r.frames} frames, 95th pct frame ${r.p95.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms, frames over 24 ms: ${r.dropped}`,
    );
  }
  const fps = results.map((r) => r.fps).sort((a, b) => a - b);
  const medianFps = fps[Math.floor(fps.length / 2)]!;
  console.log(`  median frame rate: ${medianFps.toFixed(1)} fps`);
  console.log(
    `${PASSES} passes of ${SWIPES} touch swipes of ${SWIPE_PX} px, ${SWIPE_STEP_PX} px a frame (Input.dispatchTouchEvent):`,
  );
  for (const [pass, r] of swipes.entries()) {
    console.log(
      `  pass ${pass + 1}: ${r.fps.toFixed(1)} fps over ${r.frames} frames, 95th pct frame ${r.p95.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms, frames over 24 ms: ${r.dropped}; scrolled by ${r.scrolledBy.map((t) => t.toFixed(0)).join(', ')} px`,
    );
  }
  const swipeFps = swipes.map((r) => r.fps).sort((a, b) => a - b);
  const medianSwipeFps = swipeFps[Math.floor(swipeFps.length / 2)]!;
  console.log(`  median frame rate: ${medianSwipeFps.toFixed(1)} fps`);
  report({
    name: `home scroll: ${GAMES} games (${CPU_SLOWDOWN}x CPU), a step per frame`,
    figure: `${medianFps.toFixed(1)} fps`,
    baseline: 'display rate 60 fps',
    ratio: medianFps / 60,
    aim: `>= ${FPS_AIM} fps`,
  });
  report({
    name: `home scroll: ${GAMES} games (${CPU_SLOWDOWN}x CPU), touch swipes`,
    figure: `${medianSwipeFps.toFixed(1)} fps`,
    baseline: 'display rate 60 fps',
    ratio: medianSwipeFps / 60,
    aim: `>= ${FPS_AIM} fps`,
  });
  report({
    name: `home list draw: longest task (${CPU_SLOWDOWN}x CPU)`,
    figure: `${listLongest.toFixed(1)} ms (tasks of ${LIST_TASK_AIM_MS} ms or more: ${over(LIST_TASK_AIM_MS)})`,
    baseline: `the ${LIST_TASK_AIM_MS} ms aim`,
    ratio: listLongest / LIST_TASK_AIM_MS,
    aim: `no task over ${LIST_TASK_AIM_MS} ms`,
  });
  await player.context.close();
} finally {
  await browser.close();
  await service.stop();
  rmSync(outDir, { recursive: true, force: true });
}
