/**
 * Retakes the tutorial's pictures: screenshots of the built app's own screens, driven in
 * chromium against the local game service with a fresh database and the demo players.
 *
 *   npx tsx scripts/tutorial-shots.ts            builds the app first
 *   npx tsx scripts/tutorial-shots.ts --no-build uses the dist/ that is there
 *
 * A screen that is not built yet (the route still shows its placeholder page) gets a
 * placeholder picture; run the script again once it exists.
 */
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { signIn, startService } from '../e2e/support/service';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../src/assets/tutorial/', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };

type Shot =
  | 'judge-card'
  | 'three-cards'
  | 'choose-friends'
  | 'submit-photo'
  | 'judge-vote'
  | 'round-review'
  | 'home-both-modes';

const CAPTIONS: Record<Shot, string> = {
  'judge-card': 'The judge picks a Zelvo Card',
  'three-cards': 'Three Zelvo Cards to choose from',
  'choose-friends': 'Friends to play with',
  'submit-photo': 'Submitting a photo',
  'judge-vote': 'The judge votes',
  'round-review': 'The review of a round',
  'home-both-modes': 'Both kinds of game',
};

const taken = new Set<Shot>();

async function save(page: Page, shot: Shot): Promise<void> {
  await page.screenshot({ path: `${outDir}${shot}.png` });
  taken.add(shot);
  console.log(`took ${shot}`);
}

/** The page of a state once it is on top, or null when the state still shows the placeholder page. */
async function screenOf(page: Page, state: string) {
  const screen = page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`);
  await screen.waitFor({ state: 'visible' });
  await page.waitForTimeout(700); // transitions and first requests
  return (await screen.locator('.state-name').count()) > 0 ? null : screen;
}

async function api(base: string, token: string, method: string, path: string, body?: unknown) {
  const reply = await fetch(`${base}/api/${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
  return (await reply.json()) as unknown;
}

/** Two games of each kind, so the home screen shows both. */
async function startGames(base: string, token: string): Promise<void> {
  const listed = (await api(base, token, 'GET', 'user/friends?includeMe=true&includePending=true')) as {
    friends?: Array<{ id?: number | null }>;
  };
  const ids = (listed.friends ?? []).map((f) => f.id).filter((id): id is number => typeof id === 'number');
  if (ids.length < 2) throw new Error('the demo player needs two friends');
  const players = ids.slice(0, 2).map((id) => ({ id }));
  for (const [type, points] of [
    [0, 1],
    [1, 5],
  ] as const) {
    const cues = (await api(base, token, 'GET', 'games/cues')) as Array<{ id: number }>;
    await api(base, token, 'POST', 'games', {
      type,
      points,
      duration: 240,
      players,
      player_count: players.length,
      cue: { id: cues[0]?.id },
    });
  }
}

async function takeShots(browser: Browser, base: string, token: string): Promise<void> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    // The app moves a token of this key into its credential store and resumes the session.
    storageState: {
      cookies: [],
      origins: [
        { origin: new URL(base).origin, localStorage: [{ name: 'CapacitorStorage.token', value: token }] },
      ],
    },
  });
  const page = await context.newPage();
  try {
    await page.goto('/');
    const home = await screenOf(page, 'home');
    const whatsNew = page.locator('.zelvo-popup-modal');
    if (await whatsNew.isVisible()) {
      await whatsNew.getByRole('button', { name: 'OK' }).click();
      await whatsNew.waitFor({ state: 'detached' });
    }
    if (!home) return;
    await page.waitForTimeout(500);
    await save(page, 'home-both-modes');

    // A game opens in its details, where the judge picks the card. The photo submission, the
    // judge's vote and the round's review have no capture yet: add theirs once those screens exist.
    await home.getByTestId('game-row').first().click();
    if (await screenOf(page, 'gameDetails')) await save(page, 'judge-card');
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Back' })
      .first()
      .click();
    await screenOf(page, 'home');

    await page.getByRole('button', { name: 'Zelvo', exact: true }).click();
    const newGame = await screenOf(page, 'newGame');
    if (newGame) {
      await save(page, 'choose-friends');
      await newGame.getByTestId('cue-row').click();
      await page.locator('.zelvo-popup-modal').waitFor({ state: 'visible' });
      await page.waitForTimeout(600);
      await save(page, 'three-cards');
    }
  } finally {
    await context.close();
  }
}

/** A picture in the tutorial's frame that says which screen will be shown there. */
async function placeholder(browser: Browser, shot: Shot): Promise<void> {
  const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  try {
    await page.setContent(`<!doctype html><html><body style="margin:0">
      <div style="box-sizing:border-box;height:${VIEWPORT.height}px;display:flex;flex-direction:column;
        align-items:center;justify-content:center;gap:24px;background:#f6f4fb;color:#2b1d4f;
        font:600 28px 'Trebuchet MS',sans-serif;text-align:center;padding:40px">
        <svg viewBox="0 0 40 34" width="120" height="102"><g fill="none" stroke="#2b1d4f" stroke-width="3">
          <rect x="2" y="4" width="32" height="26" rx="6"/><circle cx="18" cy="17" r="7"/></g>
          <circle cx="28" cy="10" r="2.2" fill="#ff6b6b"/></svg>
        <div></div>
        <div style="font-weight:400;font-size:20px;color:#6b6480">Picture to come</div>
      </div></body></html>`);
    await page
      .locator('body > div > div')
      .first()
      .evaluate((el, text) => (el.textContent = text), CAPTIONS[shot]);
    await page.screenshot({ path: `${outDir}${shot}.png` });
    console.log(`placeholder for ${shot}`);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }
  await mkdir(outDir, { recursive: true });
  const service = await startService();
  const browser = await launchChromium();
  try {
    const token = await signIn(service.url, 'demo');
    await startGames(service.url, token);
    await takeShots(browser, service.url, token);
    for (const shot of Object.keys(CAPTIONS) as Shot[])
      if (!taken.has(shot)) await placeholder(browser, shot);
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
