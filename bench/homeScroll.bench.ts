// Frame rate of the home screen while scrolling through 500 games, in chromium at phone size with
// the CPU slowed 4x (a mid-range phone), and the longest main-thread task while the list arrived
// and was drawn.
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
    // Settings and a stored session, so that home opens with no popups.
    localStorage: { [LEGACY_TOKEN_KEY]: 'bench-token' },
  });
  await player.page.route('**/api/**', answer);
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
  await player.page.goto('/');
  await player.waitForState('home');
  await player.page.locator('[data-state="home"] [data-testid="game-row"]').first().waitFor();
  const drawnAt = (await player.page.evaluate('performance.now()')) as number;
  // Dismiss the release notes of a first run.
  const ok = player.page.getByText('OK', { exact: true });
  if (await ok.isVisible().catch(() => false)) await ok.click();
  await player.page.waitForTimeout(800);
  // Tasks begun after the game list was asked for, until its first rows were on screen: its reply
  // arriving, classified and drawn (the page's own mount, which asks for it, began before).
  const listTasks = (await player.page.evaluate(`((drawnAt) => {
    const request = performance.getEntriesByType('resource').find((r) => /\\/api\\/games(?:\\?|$)/.test(r.name));
    return { at: request ? request.startTime : 0, tasks: window.__longTasks
      .filter((t) => (!request || t.startTime >= request.startTime) && t.startTime <= drawnAt)
      .map((t) => t.duration) };
  })(${drawnAt})`)) as { at: number; tasks: number[] };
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

  const results = [];
  for (let pass = 0; pass < PASSES; pass++) results.push(await measure());
  const first = results[0]!;
  console.log(`games: ${GAMES}, rows drawn: ${rows}, list height: ${first.height}px, viewport 390x844`);
  console.log(`CPU slowed ${CPU_SLOWDOWN}x; ${PASSES} passes of ${SCROLL_MS} ms, scrolling 40 px per frame:`);
  const listLongest = Math.max(0, ...listTasks.tasks);
  console.log(
    `tasks of 50 ms or more from the game list's request to its drawing: ${listTasks.tasks.length === 0 ? 'none' : listTasks.tasks.map((t) => t.toFixed(0)).join(', ') + ' ms'}`,
  );
  for (const [pass, r] of results.entries()) {
    console.log(
      `  pass ${pass + 1}: ${r.fps.toFixed(1)} fps over ${r.frames} frames, 95th pct frame ${r.p95.toFixed(1)} ms, worst ${r.worst.toFixed(1)} ms, frames over 24 ms: ${r.dropped}`,
    );
  }
  const fps = results.map((r) => r.fps).sort((a, b) => a - b);
  const medianFps = fps[Math.floor(fps.length / 2)]!;
  console.log(`  median frame rate: ${medianFps.toFixed(1)} fps`);
  report({
    name: `home scroll: ${GAMES} games (${CPU_SLOWDOWN}x CPU)`,
    figure: `${medianFps.toFixed(1)} fps; list drawn with ${listLongest === 0 ? 'no task over 50 ms' : `a ${listLongest.toFixed(0)} ms task`}`,
    baseline: 'display rate 60 fps',
    ratio: medianFps / 60,
    aim: `>= ${FPS_AIM} fps; no task over 50 ms`,
  });
  await player.context.close();
} finally {
  await browser.close();
  await service.stop();
  rmSync(outDir, { recursive: true, force: true });
}
