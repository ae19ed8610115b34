import { beforeAll, describe, expect, it } from 'vitest';
import { type Player, screen, useApp } from './support/app';
import { openGame } from './support/round';
import { settled } from './support/settle';

// Quick bots play the photos; a judge has three seconds to vote, so a judge who waits lets it pass.
const app = useApp({ env: { BOT_DELAY_MS: '400', ADS: 'off', JUDGE_DEADLINE_MIN: '0.05' } });

beforeAll(async () => {
  for (const name of ['demo', 'alice']) await app.signIn(name);
});

/** Waits until the service lists the game as over for this player, then opens its review from home. */
async function openEnd(player: Player, name: string, gameId: number) {
  await expect
    .poll(async () => {
      const game = await app.api<Record<string, unknown>>(name, 'GET', `user/game/${gameId}`);
      return game.game_completed === true && game.review_pending === true;
    })
    .toBe(true);
  await player.page.reload();
  await player.waitForState('home');
  await openGame(player, gameId, 'review');
}

describe('a timed game whose judge does not vote in time', () => {
  it('shows every player the card, the photos and that the judge did not choose in time', async () => {
    const ids = await app.idsOf('demo');
    const { game_id: gameId } = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
      type: 0,
      points: 1,
      duration: 60,
      players: [{ id: ids.alice }, { id: ids.bob }],
      cue: { text: 'Something left behind' },
    });
    // The bots accept and submit; the judge never opens the vote.
    for (const name of ['demo', 'alice']) {
      const player = await app.atHome(name);
      await openEnd(player, name, gameId);
      const review = screen(player, 'review');
      await review.getByTestId('win-caption').waitFor();
      expect(await review.getByTestId('win-caption').innerText()).toBe('The judge did not choose in time.');
      expect(await review.getByTestId('review-cue').innerText()).toContain('Something left behind');
      await expect.poll(() => review.locator('.swiper-slide').count()).toBe(2);
      await review.locator('[data-photo-state="loaded"]').first().waitFor();
      expect(await review.getByText("You can't play with only two Zelvoers!").count()).toBe(0);
      expect(await review.getByText('This game has ended in a tie.').count()).toBe(0);
      await settled(player.page);
      await player.screenshot(`ending-no-vote-${name}`);
      expect(player.problems()).toEqual([]);
    }
  });
});
