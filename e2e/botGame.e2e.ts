import { beforeAll, describe, expect, it } from 'vitest';
import { type Player, popupModal, screen, useApp } from './support/app';
import { openGame, submitPhoto } from './support/round';

// Quick bots: they accept, pick cards, submit and vote within a second or two.
const app = useApp({ env: { BOT_DELAY_MS: '400', ADS: 'off' } });

beforeAll(async () => {
  await app.signIn('demo');
});

/** Waits until the service says the game has a review for this player, then opens it from home. */
async function openReview(player: Player, gameId: number, name: string, wanted: 'vote' | 'result') {
  await expect
    .poll(
      async () => {
        const game = await app.api<Record<string, unknown>>(name, 'GET', `user/game/${gameId}`);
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
    const ids = await app.idsOf('demo');
    const player = await app.atHome('demo');
    // Judging: the bots accept and submit; the player votes and the game is over.
    const judged = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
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
    const popup = popupModal(player, 'Add Comments(optional):');
    await popup.getByRole('textbox', { name: 'Comment' }).fill('Hearty!');
    await popup.getByRole('button', { name: 'Submit' }).click();
    const result = screen(player, 'review');
    await result.getByTestId('win-caption').waitFor();
    expect(await result.getByTestId('win-caption').innerText()).toMatch(/^.+ Wins Game!$/);
    await result.getByRole('button', { name: 'Rate Us!' }).waitFor();
    await player.page.locator('ion-modal').waitFor({ state: 'detached' });
    await player.screenshot('bots-judge-result');
    // The result replaces the vote's page, which slides away only after the result shows.
    await expect.poll(() => result.count()).toBe(1);
    await result.getByRole('button', { name: 'Back' }).click();
    await player.waitForState('home');

    // Playing: a bot creates the game and judges; the player submits a photo.
    await app.signIn('alice');
    const aliceIds = await app.idsOf('alice');
    const played = await app.api<{ game_id: number }>('alice', 'POST', 'games', {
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
  }, 120_000);
});
