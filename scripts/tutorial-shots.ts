/**
 * Retakes the tutorial's pictures: screenshots of the built app's own screens, driven in
 * chromium against the local game service with a fresh database and the demo players, whose
 * bots accept, submit and vote within a second or two.
 *
 *   npx tsx scripts/tutorial-shots.ts            builds the app first
 *   npx tsx scripts/tutorial-shots.ts --no-build uses the dist/ that is there
 *
 * It fails, writing nothing in place of a picture, when a screen cannot be shown.
 */
import { spawnSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { photo } from '../e2e/support/round';
import { signIn, startService } from '../e2e/support/service';
import { SCREEN_PICTURES, type ScreenPicture } from '../src/screens/tutorial/tutorialController';

const root = fileURLToPath(new URL('..', import.meta.url));
const outDir = fileURLToPath(new URL('../src/assets/tutorial/', import.meta.url));
const VIEWPORT = { width: 390, height: 844 };

type Shot = ScreenPicture;

const taken = new Set<Shot>();

async function save(page: Page, shot: Shot): Promise<void> {
  await page.screenshot({ path: `${outDir}${shot}.png` });
  taken.add(shot);
  console.log(`took ${shot}`);
}

/** The page of a state once it is on top and loaded. */
async function screenOf(page: Page, state: string) {
  const screen = page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`);
  await screen.waitFor({ state: 'visible' });
  await page.locator('[data-testid="loading"]').waitFor({ state: 'hidden' });
  await page.waitForTimeout(700); // transitions and first requests
  return screen;
}

/** Waits until the service reports the game in the wanted state for the player. */
async function gameState(
  base: string,
  token: string,
  gameId: number,
  test: (g: Record<string, unknown>) => boolean,
) {
  for (let i = 0; i < 200; i++) {
    const game = (await api(base, token, 'GET', `user/game/${gameId}`)) as Record<string, unknown>;
    if (test(game)) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`game ${gameId} never got there`);
}

async function idsOf(base: string, token: string): Promise<Record<string, number>> {
  const circle = (await api(base, token, 'GET', 'user/friends?includeMe=true&includePending=true')) as {
    friends: Array<{ id: number | null; name: string }>;
  };
  return Object.fromEntries(circle.friends.filter((f) => f.id !== null).map((f) => [f.name, f.id as number]));
}

/** Opens a game from a freshly loaded home list. */
async function openFromHome(page: Page, gameId: number, state: 'gameDetails' | 'review') {
  await page.reload();
  const home = await screenOf(page, 'home');
  await home.locator(`[data-game-id="${gameId}"]`).click();
  return screenOf(page, state);
}

/** A photo being submitted, the judge's vote and the round's review, in games the bots play. */
async function takeRoundShots(page: Page, base: string, tokens: { demo: string; alice: string }) {
  // A bot's game with a card: the player accepts and chooses a photo, ready to submit it.
  const forAlice = await idsOf(base, tokens.alice);
  const played = (await api(base, tokens.alice, 'POST', 'games', {
    type: 1,
    points: 3,
    duration: 240,
    players: [{ id: forAlice.demo }, { id: forAlice.bob }],
    cue: { text: 'The best hat in town' },
  })) as { game_id: number };
  const details = await openFromHome(page, played.game_id, 'gameDetails');
  await details.getByRole('button', { name: 'Accept' }).click();
  await details.getByTestId('photo-frame').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select Photo' }).click();
  await (await chooser).setFiles(await photo(page, 1200, 900, '#0f766e', '#fde68a'));
  await details.locator('[data-frame="chosen"] img').waitFor();
  await page.waitForTimeout(400);
  await save(page, 'submit-photo');

  // The player judges; the bots submit their photos.
  const forDemo = await idsOf(base, tokens.demo);
  const judged = (await api(base, tokens.demo, 'POST', 'games', {
    type: 1,
    points: 3,
    duration: 240,
    players: [{ id: forDemo.alice }, { id: forDemo.bob }],
    cue: { text: 'Breakfast of champions' },
  })) as { game_id: number };
  await gameState(base, tokens.demo, judged.game_id, (g) => g.judge_pending === true && g.judge === true);
  const review = await openFromHome(page, judged.game_id, 'review');
  await review.locator('[data-photo-state="loaded"]').first().waitFor();
  await page.waitForTimeout(400);
  await save(page, 'judge-vote');

  await review.getByRole('button', { name: 'SELECT' }).click();
  const comment = page.locator('.zelvo-popup-modal', { hasText: 'Add Comments(optional):' });
  await comment.getByRole('textbox', { name: 'Comment' }).fill('Hearty!');
  await comment.getByRole('button', { name: 'Submit' }).click();
  const result = page.locator('.ion-page[data-state="review"]:not(.ion-page-hidden)');
  await result.getByTestId('win-caption').waitFor();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await result.locator('[data-photo-state="loaded"]').first().waitFor();
  await page.waitForTimeout(600);
  await save(page, 'round-review');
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

/** The app at home for a signed-in player, past the "What's New" popup of a first start. */
async function atHome(browser: Browser, base: string, token: string, run: (page: Page) => Promise<void>) {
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
    await screenOf(page, 'home');
    const whatsNew = page.locator('.zelvo-popup-modal');
    if (await whatsNew.isVisible()) {
      await whatsNew.getByRole('button', { name: 'OK' }).click();
      await whatsNew.waitFor({ state: 'detached' });
    }
    await run(page);
  } finally {
    await context.close();
  }
}

/** Home, a game's details, and the new game with its card list: before the bots have moved. */
async function takeShots(page: Page): Promise<void> {
  const home = await screenOf(page, 'home');
  await save(page, 'home-both-modes');

  // A game opens in its details, where the judge picks the card.
  await home.getByTestId('game-row').first().click();
  await screenOf(page, 'gameDetails');
  await save(page, 'judge-card');
  await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Back' }).first().click();
  await screenOf(page, 'home');

  await page.getByRole('button', { name: 'Zelvo', exact: true }).click();
  const newGame = await screenOf(page, 'newGame');
  await save(page, 'choose-friends');
  await newGame.getByTestId('cue-row').click();
  await page.locator('.zelvo-popup-modal').waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
  await save(page, 'three-cards');
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the build failed');
  }
  await mkdir(outDir, { recursive: true });
  const browser = await launchChromium();
  try {
    // The bots at their usual pace: the games stay as they were made while the shots are taken.
    const first = await startService();
    try {
      const token = await signIn(first.url, 'demo');
      await startGames(first.url, token);
      await atHome(browser, first.url, token, takeShots);
    } finally {
      await first.stop();
    }
    // Quick bots play the rounds.
    const second = await startService({ BOT_DELAY_MS: '400', ADS: 'off' });
    try {
      const tokens = { demo: await signIn(second.url, 'demo'), alice: await signIn(second.url, 'alice') };
      await atHome(browser, second.url, tokens.demo, (page) => takeRoundShots(page, second.url, tokens));
    } finally {
      await second.stop();
    }
    const missing = SCREEN_PICTURES.filter((shot) => !taken.has(shot));
    if (missing.length > 0) throw new Error(`no picture taken for ${missing.join(', ')}`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
