/*
 * Plays one short game to its end against bots, then checks what the result screen offers: sharing
 * the winning photo and starting a rematch. The game is created and awaited through the API, while
 * the vote, the share and the rematch go through the browser. Fake share and vibration functions
 * in the page record their arguments in two window arrays, which the test reads back. The rematch
 * is confirmed by comparing the API's game lists from before and after the start.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loading, popupModal, screen, useApp } from './support/app';
import { openGame } from './support/round';
import { shootScreens } from './support/screenshots';

// Quick bots: they accept and submit within a second or two.
const app = useApp({ env: { BOT_DELAY_MS: '400', ADS: 'off' } });

beforeAll(async () => {
  await app.signIn('demo');
});

/**
 * Files are reduced to plain values because a File's name, type and size would not survive the
 * trip from the page back to the test.
 */
interface Shared {
  title?: string;
  text?: string;
  files: Array<{ name: string; type: string; size: number }>;
}

declare global {
  // Both are optional because they exist only in pages where the script below has run.
  interface Window {
    __shared?: Shared[];
    __vibrations?: unknown[];
  }
}

// The phone's share sheet and vibration, as a browser that has them offers them (this one has
// neither): each records what the app handed it.
const SHARE_SHEET = `(() => {
  window.__shared = [];
  window.__vibrations = [];
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      window.__shared.push({
        title: data.title,
        text: data.text,
        files: (data.files || []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
      });
    },
  });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern) => (window.__vibrations.push(pattern), true),
  });
})();`;

describe('after a finished game', () => {
  it('shares the winning photo, then rematches the same players in the same mode', async () => {
    const ids = await app.idsOf('demo');
    const player = await app.atHome('demo', {
      // An init script runs in every new document before the page's own scripts, so the reload
      // below gets the fakes again, with both lists empty.
      before: (p) => p.context.addInitScript({ content: SHARE_SHEET }),
    });
    // A timed game the player judges: the bots accept and submit, the player votes, it is over.
    const first = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
      type: 0,
      points: 1,
      duration: 60,
      players: [{ id: ids.alice }, { id: ids.bob }],
      cue: { text: 'Breakfast of champions' },
    });
    await app.untilJudging('demo', first.game_id);
    // Home was opened before this game existed, so the reload fetches a list that has it, now
    // ready for judging.
    await player.page.reload();
    await player.waitForState('home');
    await openGame(player, first.game_id, 'review');
    const review = screen(player, 'review');
    await expect.poll(() => review.locator('.swiper-slide').count()).toBe(2);
    // No result yet: nothing to share or to play again.
    expect(await review.getByRole('button', { name: 'Share' }).count()).toBe(0);
    // A count does not wait, so a zero means something only because both slides have already
    // appeared.
    expect(await review.getByRole('button', { name: 'Rematch' }).count()).toBe(0);
    await review.getByRole('button', { name: 'SELECT' }).click();
    const popup = popupModal(player, 'Add Comments(optional):');
    await popup.getByRole('button', { name: 'Submit' }).click();

    const result = screen(player, 'review');
    // The vote and its result are both the "review" screen; the caption is what shows that the
    // result has arrived.
    await result.getByTestId('win-caption').waitFor();
    const caption = await result.getByTestId('win-caption').innerText();
    // "Bob Wins Game!" gives "Bob". A caption of another form, such as "You Win!", gives undefined
    // and fails the next check.
    const winner = /^(.+) Wins Game!$/.exec(caption)?.[1];
    expect(winner).toBeTruthy();
    // The vote was felt.
    expect(await player.page.evaluate(() => window.__vibrations)).toEqual([30]);
    await result.locator('[data-photo-state="loaded"]').first().waitFor();
    // The vote popup must be gone before the pictures are taken and Share is pressed.
    await player.page.locator('ion-modal').waitFor({ state: 'detached' });
    await shootScreens(player.page, 'result-rematch-share');

    await result.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => player.page.evaluate(() => window.__shared?.length)).toBe(1);
    const [shared] = (await player.page.evaluate(() => window.__shared)) ?? [];
    // The winner's name comes from the caption, so the shared text must agree with the screen. The
    // file is matched loosely here and checked exactly below.
    expect(shared).toEqual({
      title: 'Winning photo',
      text: `${winner} won “Breakfast of champions” with this photo on Glimzelvo!`,
      files: [{ name: expect.any(String), type: expect.any(String), size: expect.any(Number) }],
    });
    // The photo itself goes along, named by what it is: the bots' photos are SVG drawings.
    const [file] = shared!.files;
    expect([file!.name, file!.type]).toEqual(['glimzelvo-winner.svg', 'image/svg+xml']);
    // Rules out an empty or cut-off file that still has the right name and type.
    expect(file!.size).toBeGreaterThan(100);

    // Rematch: the new-game screen in the same mode with the same two players ticked.
    await result.getByRole('button', { name: 'Rematch' }).click();
    await player.waitForState('newGame');
    const newGame = screen(player, 'newGame');
    // innerText follows the styling, which may change the case of letters, so the match ignores
    // case.
    await expect.poll(() => newGame.getByTestId('selected-count').innerText()).toMatch(/2 selected/i);
    expect(await newGame.locator('ion-checkbox[aria-checked="true"]').count()).toBe(2);
    expect(await newGame.getByTestId('duration-row').count()).toBe(1);
    await loading(player).waitFor({ state: 'hidden' });
    // Only the card is left to choose.
    expect(await newGame.getByRole('button', { name: 'Start game' }).getAttribute('aria-disabled')).toBe(
      'true',
    );
    await shootScreens(player.page, 'rematch-new-game');
    await newGame.getByTestId('cue-row').click();
    const cards = popupModal(player, 'Select a Zelvo Card');
    await cards.locator('li button').first().click();
    await cards.waitFor({ state: 'detached' });

    // Taken before the start, so that the new game can be told apart by id: with 5 before and 5
    // and 9 after, only 9 is left.
    const before = await app.api<Array<{ game_id: number }>>('demo', 'GET', 'games');
    await newGame.getByRole('button', { name: 'Start game' }).click();
    await player.waitForState('home');
    const after = await app.api<Array<{ game_id: number }>>('demo', 'GET', 'games');
    const started = after.filter((g) => !before.some((b) => b.game_id === g.game_id));
    expect(started).toHaveLength(1);
    const details = await app.api<{ points: number; players: Array<{ id?: number | null }> }>(
      'demo',
      'GET',
      `games/${started[0]!.game_id}`,
    );
    expect(details.points).toBe(1);
    // The entry without an id is turned into null, as toEqual tells null from undefined. Both
    // sides use the same default sort, so the order in which the service lists players does not
    // matter.
    expect(details.players.map((p) => p.id ?? null).sort()).toEqual([ids.alice, ids.bob, null].sort());
    expect(player.problems()).toEqual([]);
  }, 180_000);
});
