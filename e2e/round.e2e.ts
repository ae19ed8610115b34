/*
 * Plays photo games through browser pages and checks what judge and players see at each step. The
 * API sets up what a test does not examine, such as the game itself and accepted invitations, and
 * the screens do the rest. Control follows the order a round needs: both photos go in, the judge
 * votes, the result appears, and in the longer test the next judge picks a card. A second, shorter
 * game checks where the hardware back button leads before and after the vote. Pages stay open
 * through a test, and their collected problems must be empty at its end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Player, popupModal, screen, useApp } from './support/app';
import { openGame, submitPhoto } from './support/round';

// The demo bots stay out of the way: every player here is a person in a browser.
const app = useApp({ env: { BOT_DELAY_MS: '3600000', ADS: 'off' } });

// Runs before both tests, which then address these three players by name through app.api and
// app.atHome.
beforeAll(async () => {
  for (const name of ['demo', 'alice', 'bob']) await app.signIn(name);
});

/** Request bodies of the photo confirmations a page sent. */
function confirmations(player: Player): unknown[] {
  // Returned while still empty and filled later by the listener, so the caller holds a live list.
  // Call this before the photo is sent, or the request goes by uncounted.
  const seen: unknown[] = [];
  player.page.on('request', (request) => {
    // The pattern is anchored at the end: a POST to /api/games/12/confirm counts, a longer path
    // below it does not.
    if (request.method() === 'POST' && /\/api\/games\/\d+\/confirm$/.test(request.url())) {
      seen.push(request.postDataJSON());
    }
  });
  return seen;
}

describe('a three-player points game in the browser', () => {
  it('plays a round: photos from files, the vote with a comment, the result for all, the next card', async () => {
    // The ids are keyed by user name. Demo creates the game and is not in its players list, yet
    // counts as the third player: the result shows three score rows.
    const ids = await app.idsOf('demo');
    const { game_id: gameId } = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
      type: 1,
      points: 3,
      duration: 240,
      players: [{ id: ids.alice }, { id: ids.bob }],
      cue: { text: 'Something that makes you smile' },
    });
    // Bob has accepted already, so Alice's photo alone does not close the round.
    await app.api('bob', 'POST', `games/${gameId}/status`, { active: 'true' });
    const players: Player[] = [];
    // Alice accepts and picks a photo from the library; Bob takes one with the camera.
    for (const [name, how, colours] of [
      ['alice', 'Select Photo', ['#2878c8', '#ffd166']],
      ['bob', 'Take Photo', ['#c83c5a', '#f3f1f8']],
    ] as const) {
      // Each player gets a page of their own, kept open because the later steps return to it.
      const player = await app.atHome(name);
      players.push(player);
      const sent = confirmations(player);
      await openGame(player, gameId, 'gameDetails');
      const details = screen(player, 'gameDetails');
      // Only Alice meets the invitation, as Bob's was accepted through the API. After her Accept
      // both follow the same path from the photo frame on.
      if (name === 'alice') {
        await details.getByTestId('invitation').waitFor();
        // What she is asked to join: who asks, the card, and how the game is won.
        expect(await details.getByTestId('invitation-from').innerText()).toMatch(/^.+ invited you to play$/);
        expect(await details.getByTestId('invitation-card').innerText()).toContain(
          'Something that makes you smile',
        );
        expect(await details.getByTestId('invitation-rules').innerText()).toMatch(
          /^Zelvo: rounds until a player has \d+ points$/,
        );
        await player.screenshot('round-invitation');
        await details.getByRole('button', { name: 'Accept' }).click();
      }
      await details.getByTestId('photo-frame').waitFor();
      expect(await details.getByTestId('cue-row').innerText()).toContain('Something that makes you smile');
      expect(await details.getByTestId('photo-frame').getAttribute('data-frame')).toBe('placeholder');
      if (name === 'bob') {
        // Opens the sheet only to picture it and cancel. Waiting until it has left the DOM keeps
        // it from covering the frame when submitPhoto starts.
        await details.getByTestId('photo-frame').click();
        await player.page.getByRole('button', { name: 'Take Photo' }).waitFor();
        await player.screenshot('round-photo-sheet');
        await player.page.getByRole('button', { name: 'Cancel' }).click();
        await player.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      }
      // The colours are a readonly tuple because of "as const", and the spread makes a plain array
      // of them.
      await submitPhoto(player, how, [...colours]);
      // Comparing the whole list also proves that exactly one confirmation went out. "Take Photo"
      // must report Camera, and "Select Photo" Library.
      expect(sent).toEqual([{ source: how === 'Take Photo' ? 'Camera' : 'Library' }]);
    }
    // The camera's file input asked for a new photo, the library's did not.
    const alice = players[0]!;
    // The array keeps the loop's order, so index 0 is Alice and index 1 is Bob.
    const bob = players[1]!;

    // Alice sees her submitted photo, loaded from the store, and may change it.
    await openGame(alice, gameId, 'gameDetails');
    const aliceDetails = screen(alice, 'gameDetails');
    expect(await aliceDetails.getByTestId('photo-frame').getAttribute('data-frame')).toBe('submitted');
    await aliceDetails.locator('[data-photo-state="loaded"]').waitFor();
    // With "contain" the whole photo is scaled into its box, where "cover" would crop its edges.
    await expect(
      aliceDetails
        .locator('[data-photo-state="loaded"] img')
        .first()
        .evaluate((img) => getComputedStyle(img).objectFit),
    ).resolves.toBe('contain');
    await alice.screenshot('round-submitted');
    // Alice has to end at home, because the result loop below starts by waiting for that screen.
    await aliceDetails.getByRole('button', { name: 'Back' }).click();
    await alice.waitForState('home');

    // The judge reviews both photos and votes for the second with a comment.
    const demo = await app.atHome('demo');
    // Added to the list so that the final check for problems covers the judge's page too.
    players.push(demo);
    await openGame(demo, gameId, 'review');
    const review = screen(demo, 'review');
    await review.locator('[data-photo-state="loaded"]').first().waitFor();
    // Two slides for three players, since the judge sends no photo. Polled, as the first photo may
    // load before both slides are counted.
    await expect.poll(() => review.locator('.swiper-slide').count()).toBe(2);
    const select = review.getByRole('button', { name: 'SELECT' });
    await demo.screenshot('round-judge-review');
    // SELECT votes for the slide on show, so the pager moves to index 1, the second photo, first.
    // The captions below expect that one to be Bob's, who submitted after Alice.
    await review.locator('.swiper-pagination-bullet').nth(1).click();
    await expect.poll(() => review.locator('.swiper-pagination-bullet-active').count()).toBe(1);
    await select.click();
    const popup = popupModal(demo, 'Add Comments(optional):');
    // Typed key by key, as a player would, so the counter follows real input.
    await popup.getByRole('textbox', { name: 'Comment' }).pressSequentially('Pure joy, great colours!');
    // The comment has 24 characters, so 42 remaining means a limit of 66.
    expect(await popup.getByTestId('remaining').innerText()).toBe('42 character(s) remaining');
    await demo.screenshot('round-vote-popup');
    await popup.getByRole('button', { name: 'Submit' }).click();

    // The judge's screen comes back as the result.
    await expect
      .poll(() => new URL(demo.page.url()).pathname)
      .toBe(`/review/${gameId}/false/true/false/false`);
    const result = screen(demo, 'review');
    await result.getByTestId('win-caption').waitFor();
    const winnerName = await result.getByTestId('win-caption').innerText();
    expect(await result.getByTestId('judge-comment').innerText()).toContain('Pure joy, great colours!');
    await demo.screenshot('round-judge-result');

    // Everyone sees the same result; the next judge goes on to the next card.
    const seen: string[] = [winnerName];
    let nextJudge: Player | undefined;
    // The order fixes the indexes used below: seen[0] is the judge's caption, seen[1] Alice's and
    // seen[2] Bob's.
    for (const player of [alice, bob]) {
      await screen(player, 'home').waitFor();
      // The reload drops what the page held from before the vote, so the result has to be loaded
      // again.
      await player.page.reload();
      await player.waitForState('home');
      await openGame(player, gameId, 'review');
      const theirs = screen(player, 'review');
      await theirs.getByTestId('win-caption').waitFor();
      seen.push(await theirs.getByTestId('win-caption').innerText());
      expect(await theirs.getByTestId('judge-comment').innerText()).toContain('Pure joy, great colours!');
      expect(await theirs.getByTestId('score-row').count()).toBe(3);
      // count() answers at once without waiting, so it is read only after the caption has
      // appeared. If neither player has the button, nextJudge stays undefined and the check below
      // fails.
      if ((await theirs.getByRole('button', { name: 'Select Next Card' }).count()) > 0) nextJudge = player;
    }
    // Bob's photo won: he reads "You Win!", the others "{Bob} Wins!".
    expect(seen[2]).toBe('You Win!');
    expect(seen[0]).toMatch(/^.+ Wins!$/);
    // Alice must read the very caption the judge read, so both screens name the same winner.
    expect(seen[1]).toBe(seen[0]);
    expect(nextJudge).toBeDefined();
    await nextJudge!.screenshot('round-result-next-judge');

    await screen(nextJudge!, 'review').getByRole('button', { name: 'Select Next Card' }).click();
    await nextJudge!.waitForState('gameDetails');
    const list = nextJudge!.page.getByTestId('cue-list');
    await list.waitFor();
    await nextJudge!.screenshot('round-next-card-list');
    // The card is whichever comes first in the list, so its text is read before the tap and
    // compared afterwards, not fixed in the test.
    const card = (await list.getByRole('button').first().innerText()).trim();
    await list.getByRole('button').first().click();
    const next = screen(nextJudge!, 'gameDetails');
    await expect.poll(() => next.getByTestId('cue-row').innerText()).toContain(card);
    await next.getByRole('button', { name: 'Start game' }).click();
    await nextJudge!.waitForState('home');
    const judgeName = nextJudge === alice ? 'alice' : 'bob';
    // Asks the service as well as the screen: the card must have been stored with the game, not
    // just displayed.
    const state = await app.api<{ cue: string | null }>(judgeName, 'GET', `games/${gameId}`);
    expect(state.cue).toBe(card);

    for (const player of players) expect(player.problems()).toEqual([]);
  });
});

describe('the hardware back button on the review', () => {
  it('leaves a seen result for home, and leaves the vote at once', async () => {
    const ids = await app.idsOf('demo');
    // One point is enough here, so the single vote ends the game and the caption reads "Wins
    // Game!" instead of "Wins!".
    const { game_id: gameId } = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
      type: 0,
      points: 1,
      duration: 60,
      players: [{ id: ids.alice }, { id: ids.bob }],
      cue: { text: 'A tiny door' },
    });
    // Accepted through the API, so that both pages open straight at the photo frame.
    for (const name of ['alice', 'bob']) {
      await app.api(name, 'POST', `games/${gameId}/status`, { active: 'true' });
    }
    const players: Player[] = [];
    for (const name of ['alice', 'bob']) {
      const player = await app.atHome(name);
      players.push(player);
      await openGame(player, gameId, 'gameDetails');
      await submitPhoto(player, 'Select Photo', ['#6d28d9', '#ffd166']);
    }
    const demo = await app.atHome('demo');
    players.push(demo);
    // The hardware button reaches a web app as a "backbutton" event on document, so dispatching
    // one takes the place of the press.
    const back = () => demo.page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    // While the vote is due, back goes home at once.
    await openGame(demo, gameId, 'review');
    // Makes sure the vote is still due, or the press below would test the wrong case.
    expect(new URL(demo.page.url()).pathname).toBe(`/review/${gameId}/true/false/false/false`);
    await back();
    await demo.page.waitForURL((url) => url.pathname === '/home');
    await demo.waitForState('home');

    // After the vote, the result's back goes home too (past the ad fetch).
    await openGame(demo, gameId, 'review');
    const review = screen(demo, 'review');
    // Votes for the slide already on show and sends no comment. Either player may win, so the
    // caption pattern below leaves the name open.
    await review.getByRole('button', { name: 'SELECT' }).click();
    await demo.page.locator('.zelvo-popup-modal').getByRole('button', { name: 'Submit' }).click();
    await screen(demo, 'review').getByTestId('win-caption').waitFor();
    expect(await screen(demo, 'review').getByTestId('win-caption').innerText()).toMatch(/ Wins Game!$/);
    await screen(demo, 'review').getByRole('button', { name: 'Rate Us!' }).waitFor();
    // The vote popup closes before the press, or it would take the press itself.
    await demo.page.locator('ion-modal').waitFor({ state: 'detached' });
    await back();
    await demo.page.waitForURL((url) => url.pathname === '/home');
    await demo.waitForState('home');
    for (const player of players) expect(player.problems()).toEqual([]);
  });
});
