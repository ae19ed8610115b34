import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Player, launchChromium } from './support/browser';
import { openGame, roundKit, screen, submitPhoto } from './support/round';
import { type RunningService, signIn, startService } from './support/service';

let service: RunningService;
let browser: Browser;
const kit = roundKit(
  () => service,
  () => browser,
);

beforeAll(async () => {
  // Quick bots: they accept, pick cards, submit and vote within a second or two.
  service = await startService({ BOT_DELAY_MS: '400', ADS: 'off' });
  browser = await launchChromium();
  kit.tokens.demo = await signIn(service.url, 'demo');
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/** Waits until the service says the game has a review for this player, then opens it from home. */
async function openReview(player: Player, gameId: number, name: string, wanted: 'vote' | 'result') {
  await expect
    .poll(
      async () => {
        const game = await kit.api<Record<string, unknown>>(name, 'GET', `user/game/${gameId}`);
        return wanted === 'vote'
          ? game.judge_pending === true && game.judge === true
          : game.review_pending === true;
      },
      { timeout: 60_000, interval: 300 },
    )
    .toBe(true);
  await player.page.reload();
  await player.waitForState('home');
  await openGame(player, gameId, 'review');
}

describe('a timed game against the bots', () => {
  it("one player judges the bots' photos, then plays a photo in a bot-judged game to its winner", async () => {
    const ids = await kit.idsOf('demo');
    const player = await kit.atHome('demo');
    try {
      // Judging: the bots accept and submit; the player votes and the game is over.
      const judged = await kit.api<{ game_id: number }>('demo', 'POST', 'games', {
        type: 0,
        points: 1,
        duration: 60,
        players: [{ id: ids.alice }, { id: ids.bob }],
        cue: { text: 'Breakfast of champions' },
      });
      await openReview(player, judged.game_id, 'demo', 'vote');
      const review = screen(player, 'review');
      await expect.poll(() => review.locator('.swiper-slide').count()).toBe(2);
      await review.locator('[data-photo-state="loaded"]').first().waitFor();
      expect(await review.getByText('Points').count()).toBe(0);
      expect(await review.getByRole('button', { name: 'Chat' }).count()).toBe(0);
      await player.screenshot('bots-judge-review');

      // The viewer opens full screen over the slides and closes with a tap.
      await review.getByRole('button', { name: 'Open photo 1' }).click();
      const viewer = player.page.getByTestId('image-viewer');
      await viewer.locator('[data-photo-state="loaded"]').first().waitFor();
      await player.screenshot('bots-viewer');
      await viewer.click();
      await player.page.locator('ion-modal').waitFor({ state: 'detached' });

      await review.getByRole('button', { name: 'SELECT' }).click();
      const popup = player.page.locator('.zelvo-popup-modal', { hasText: 'Add Comments(optional):' });
      await popup.getByRole('textbox', { name: 'Comment' }).fill('Hearty!');
      await popup.getByRole('button', { name: 'Submit' }).click();
      const result = screen(player, 'review');
      await result.getByTestId('win-caption').waitFor();
      expect(await result.getByTestId('win-caption').innerText()).toMatch(/^.+ Wins Game!$/);
      await result.getByRole('button', { name: 'Rate Us!' }).waitFor();
      await player.page.locator('ion-modal').waitFor({ state: 'detached' });
      await player.screenshot('bots-judge-result');
      await result.getByRole('button', { name: 'Back' }).click();
      await player.waitForState('home');

      // Playing: a bot creates the game and judges; the player submits a photo.
      kit.tokens.alice = await signIn(service.url, 'alice');
      const aliceIds = await kit.idsOf('alice');
      const played = await kit.api<{ game_id: number }>('alice', 'POST', 'games', {
        type: 0,
        points: 1,
        duration: 60,
        players: [{ id: aliceIds.demo }, { id: aliceIds.bob }],
        cue: { text: 'The best hat in town' },
      });
      await player.page.reload();
      await player.waitForState('home');
      await openGame(player, played.game_id, 'gameDetails');
      const details = screen(player, 'gameDetails');
      await details.getByRole('button', { name: 'Accept' }).click();
      await submitPhoto(player, 'Take Photo', ['#0f766e', '#fde68a']);

      // The bot judge votes; the result shows who won the game.
      await openReview(player, played.game_id, 'demo', 'result');
      await screen(player, 'review').getByTestId('win-caption').waitFor();
      const end = screen(player, 'review');
      expect(await end.getByTestId('win-caption').innerText()).toMatch(/^(You|.+) Wins? Game!$/);
      expect(await end.getByTestId('score-row').count()).toBe(3);
      await player.screenshot('bots-played-result');
      expect(player.problems()).toEqual([]);
    } finally {
      await player.context.close();
    }
  }, 120_000);
});
