import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Player, popupModal, screen, touchDrag, until, useApp } from './support/app';

// Bots answer and play quickly, but slowly enough for the screen to be seen before they do.
const BOT_DELAY_MS = 3000;
// Two bot moves of one to two delays each, plus a busy machine's slack.
const BOTS_DONE_MS = BOT_DELAY_MS * 12;
const PASSWORD = 'games-e2e-password';

// Ads after every action, as the ad flows here expect: the cap would hold them back.
const app = useApp({ env: { BOT_DELAY_MS: String(BOT_DELAY_MS), AD_CAP: 'off' } });
let gamer: string;

/** A new player who befriends two bots (they answer at once). */
async function newPlayerWithTwoFriends(): Promise<void> {
  gamer = `gamer${Date.now() % 100000}`;
  await app.register({ username: gamer, password: PASSWORD, phone: '2025550188' });
  // The bots' ids, as a friend of theirs sees them.
  await app.signIn('demo');
  const ids = await app.idsOf('demo');
  await app.signIn(gamer, { password: PASSWORD });
  for (const name of ['alice', 'bob']) {
    const id = ids[name];
    if (id === undefined) throw new Error(`no demo player ${name}`);
    await app.api(gamer, 'POST', 'user/friends/add', { id, source: 'username' });
  }
}

const home = (player: Player) => screen(player, 'home');
const rowsOf = (player: Player, list: 'games' | 'idleGames') =>
  home(player).locator(`[data-list="${list}"] [data-testid="game-row"]`);

function rowOf(player: Player, gameId: number): Locator {
  return home(player).locator(`[data-testid="game-row"][data-game-id="${gameId}"]`);
}

async function listOf(player: Player, gameId: number): Promise<string | null> {
  return rowOf(player, gameId).locator('xpath=..').getAttribute('data-list');
}

interface Listed {
  game_id: number;
  game_type: number;
  judge_pending?: boolean;
}

async function games(): Promise<Listed[]> {
  return app.api<Listed[]>(gamer, 'GET', 'games');
}

/** Starts a game on the new-game screen, with the two bots, and waits for home again. */
async function startGame(player: Player, mode: 'DashZelvo' | 'Zelvo', card: 'listed' | string) {
  await home(player).getByRole('button', { name: mode, exact: true }).click();
  const newGame = screen(player, 'newGame');
  await newGame.waitFor({ state: 'visible' });
  // The two bots, under whatever names the demo address book gives them.
  const players = newGame.getByRole('checkbox');
  await expect.poll(() => players.count()).toBe(2);
  const start = newGame.getByRole('button', { name: 'Start game' });
  expect(await start.getAttribute('aria-disabled')).toBe('true');

  await newGame.getByTestId('cue-row').click();
  const list = popupModal(player, 'Select a Zelvo Card');
  await list.waitFor({ state: 'visible' });
  let chosen: string;
  if (card === 'listed') {
    const first = list.locator('li button').first();
    chosen = (await first.innerText()).trim();
    await first.click();
  } else {
    await list.getByText('Create your own!').click();
    const custom = popupModal(player, 'Enter Custom Zelvo Card');
    await custom.waitFor({ state: 'visible' });
    await custom.getByRole('textbox', { name: 'Custom Zelvo Card' }).fill(card);
    await custom.getByRole('button', { name: 'Save' }).click();
    chosen = card;
  }
  await expect.poll(() => newGame.getByTestId('cue-row').innerText()).toContain(chosen);

  await players.nth(0).click();
  await players.nth(1).click();
  await expect.poll(() => newGame.getByTestId('selected-count').innerText()).toMatch(/2 selected/i);
  expect(await start.getAttribute('aria-disabled')).toBeNull();
  await start.click();
  await player.waitForState('home');
  // The service serves ads here, so a started game is followed by one; it waits to be closed.
  const ad = player.page.getByTestId('house-ad');
  await ad.waitFor({ state: 'visible' });
  expect(await ad.getAttribute('data-placement')).toBe('Main Menu Screen');
  await ad.getByRole('button', { name: 'Dismiss' }).click();
  await ad.waitFor({ state: 'detached' });
  await player.page.locator('.zelvo-popup-modal').waitFor({ state: 'detached' });
  return chosen;
}

/** Pulls the list down with a touch drag, as a thumb would. */
async function pullToRefresh(player: Player): Promise<void> {
  const through = Array.from({ length: 27 }, (_, i) => ({ x: 195, y: 330 + i * 15 }));
  await touchDrag(player, { x: 195, y: 320 }, through);
}

// The aborted push stream of the first browser is expected; nothing else may go wrong.
const unexpected = (player: Player) => player.problems().filter((p) => !/push\/stream|ERR_FAILED/.test(p));

describe('starting games and following them on home', () => {
  it('starts a points and a timed game that move to your turn after a pull and after a push', async () => {
    await newPlayerWithTwoFriends();

    // First browser: no push stream, so only a pull can bring news.
    const first = await app.atHome(gamer, {
      before: (player) => player.page.route('**/api/push/stream**', (route) => route.abort()),
    });
    await expect.poll(() => home(first).innerText()).toContain('No games requiring your attention.');
    expect(await home(first).innerText()).toContain('No games waiting on others.');
    await first.screenshot('games-home-empty');

    const pointsCard = await startGame(first, 'Zelvo', 'listed');
    const [points] = await games();
    expect(points?.game_type).toBe(1);
    const pointsRow = rowOf(first, points!.game_id);
    await pointsRow.waitFor();
    // The creator judges the first round and waits for the photos.
    expect(await listOf(first, points!.game_id)).toBe('idleGames');
    expect(await pointsRow.innerText()).toContain('Waiting for photos');
    expect(await pointsRow.innerText()).toContain(pointsCard);
    expect(await pointsRow.innerText()).toContain('You');
    expect(await pointsRow.locator('img').getAttribute('alt')).toBe('Zelvo game');
    await first.screenshot('games-home-points-started');

    // The bots accept, then send their photos: the vote is due, but this browser has not heard.
    await until(
      async () => (await games()).some((g) => g.game_id === points!.game_id && g.judge_pending),
      'the bots to accept and submit',
      BOTS_DONE_MS,
    );
    expect(await listOf(first, points!.game_id)).toBe('idleGames');
    await pullToRefresh(first);
    await expect.poll(() => listOf(first, points!.game_id), { timeout: 10_000 }).toBe('games');
    expect(await pointsRow.innerText()).toContain('Ready to be judged');
    await first.screenshot('games-home-after-pull');
    expect(unexpected(first)).toEqual([]);
    await first.context.close();

    // Second browser, with the push stream: the timed game's news arrive by themselves.
    const second = await app.atHome(gamer);
    await rowOf(second, points!.game_id).waitFor();
    expect(await listOf(second, points!.game_id)).toBe('games');
    const timedCard = await startGame(second, 'DashZelvo', 'A cloud shaped like a bot');
    const timed = (await games()).find((g) => g.game_type === 0);
    expect(timed).toBeDefined();
    const timedRow = rowOf(second, timed!.game_id);
    await timedRow.waitFor();
    expect(await listOf(second, timed!.game_id)).toBe('idleGames');
    expect(await timedRow.innerText()).toContain('Waiting for photos');
    expect(await timedRow.innerText()).toContain(timedCard);
    expect(await timedRow.locator('img').getAttribute('alt')).toBe('DashZelvo game');
    await second.screenshot('games-home-both');

    await expect
      .poll(() => listOf(second, timed!.game_id), { timeout: BOTS_DONE_MS, interval: 250 })
      .toBe('games');
    expect(await timedRow.innerText()).toContain('Ready to be judged');
    expect(await rowsOf(second, 'games').count()).toBe(2);
    await second.screenshot('games-home-after-push');

    // A tap opens the game where the judge's vote is due.
    await timedRow.click();
    await second.waitForState('review');
    expect(new URL(second.page.url()).pathname).toBe(`/review/${timed!.game_id}/true/false/false/false`);
    expect(second.problems()).toEqual([]);
    await second.context.close();
  }, 180_000);
});
