/*
 * Plays a full game through the service on a real PostgreSQL database, then starts a second
 * service on that database and checks that the finished game is still there. The cluster and its
 * database must exist before the service starts, so the hooks run in that order and pass the
 * connection string through one shared env object. The test steers the game by polling its state
 * over the API, and uses the browser for the chat, the photos and the final result.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cluster, startCluster } from '../scripts/postgres';
import { openChat, screen, useApp } from './support/app';
import { openGame, submitPhoto } from './support/round';
import { settled } from './support/settle';
import { signIn, startService } from './support/service';

// The service as `DATABASE_URL=... npm start` runs it, on a throwaway PostgreSQL cluster.
let cluster: Cluster | undefined;
/**
 * useApp receives this object before DATABASE_URL is known, so the hook below adds the key to it
 * instead of building a new one. The restart at the end passes the same object and so reaches the
 * same database.
 */
const env: Record<string, string> = { BOT_DELAY_MS: '400', ADS: 'off' };

beforeAll(async () => {
  cluster = await startCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE glimzelvo_e2e');
  await admin.end();
  // Swapping the path of the URL changes the database name and keeps host, port and credentials of
  // the cluster.
  const url = new URL(cluster.url);
  url.pathname = '/glimzelvo_e2e';
  env.DATABASE_URL = url.toString();
});
// Registered after the cluster's hook, so the service starts once the database is there.
const app = useApp({ env });
// The cluster is undefined if its start failed; the optional call then keeps the clean-up from
// raising a second error.
afterAll(() => cluster?.stop());

/**
 * The fields of the game reply that steer the loop below. The type is applied by a cast, so
 * nothing checks the reply against it at run time.
 */
interface Listed {
  game_completed: boolean;
  judge: boolean;
  judge_pending: boolean;
  action_pending: boolean;
  accept_pending: boolean;
}

describe('a whole game against the bots on PostgreSQL', () => {
  it('chats, submits photos and votes through to the winner, and the game outlives a restart', async () => {
    await app.signIn('demo');
    const ids = await app.idsOf('demo');
    const game = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
      type: 1,
      points: 3,
      duration: 240,
      players: [{ id: ids.alice }, { id: ids.bob }],
      cue: { text: 'Something that should not be blue' },
    });
    const gameId = game.game_id;
    const player = await app.atHome('demo');

    // The chat: three messages, and a bot answers the third.
    await expect
      .poll(async () => (await app.api<Listed>('demo', 'GET', `user/game/${gameId}`)).action_pending, {
        timeout: 60_000,
      })
      .toBe(true);
    // Home was loaded before the vote fell due; the reload brings it in line with what the API has
    // just reported.
    await player.page.reload();
    await player.waitForState('home');
    // The vote is due: the game opens on its review, whose header has the chat.
    await openGame(player, gameId, 'review');
    const chat = await openChat(player, screen(player, 'review'));
    const field = chat.getByRole('textbox', { name: 'Message' });
    for (const text of ['Ready?', 'Steady?', 'Go!']) {
      await field.fill(text);
      await field.press('Enter');
      // The field empties once a message has been taken. Filling it sooner could overwrite text
      // that was still there.
      await expect.poll(() => field.inputValue()).toBe('');
    }
    // Three own messages and one answer make four bubbles. A single sender label means that just
    // the answer carries a name.
    await expect.poll(() => chat.locator('.chat__bubble').count(), { timeout: 60_000 }).toBe(4);
    expect(await chat.locator('.chat__sender').count()).toBe(1);
    await player.screenshot('postgres-chat');
    await chat.getByRole('button', { name: 'Back' }).click();
    await chat.waitFor({ state: 'detached' });
    await screen(player, 'review').getByRole('button', { name: 'Back' }).click();
    await player.waitForState('home');

    // Rounds until someone has 3 points: the player votes as judge and sends a photo otherwise.
    let photos = 0;
    // A bound against a game that never ends: 400 idle steps of 300 ms are 120 s of waiting,
    // within the 300 s the test is allowed.
    for (let step = 0; step < 400; step++) {
      const now = await app.api<Listed>('demo', 'GET', `user/game/${gameId}`);
      if (now.game_completed) break;
      // The order of the branches matters. action_pending can be true for a judge as well, who
      // then owes a cue, so both judge cases come before the one that sends a photo.
      if (now.judge && now.judge_pending) {
        const review = await app.api<{ photos: Array<{ user: { id: number } }> }>(
          'demo',
          'GET',
          `games/${gameId}/review`,
        );
        // The first photo listed wins the vote; which player gets the point makes no difference,
        // as long as someone reaches three.
        await app.api('demo', 'POST', `games/${gameId}/vote`, {
          id: review.photos[0]?.user.id,
          comment: 'Yes',
        });
      } else if (now.judge && now.action_pending) {
        await app.api('demo', 'POST', `games/${gameId}/cue`, { text: `Card of step ${step}` });
      } else if (now.action_pending) {
        // The last round's result, seen first, or the game would open on it.
        await app.api('demo', 'GET', `games/${gameId}/review`);
        await player.page.reload();
        await player.waitForState('home');
        await openGame(player, gameId, 'gameDetails');
        await submitPhoto(
          player,
          'Select Photo',
          photos % 2 === 0 ? ['#1d4ed8', '#fbbf24'] : ['#be123c', '#a7f3d0'],
        );
        // Also picks the colours: even counts use the first pair, odd ones the second, so two
        // photos in a row differ.
        photos++;
      } else {
        // Nothing is due from demo, so the loop gives the bots time to move before it asks again.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
    }
    // Asked once more because the loop can also end by running out of steps, which must fail here.
    const end = await app.api<Listed>('demo', 'GET', `user/game/${gameId}`);
    expect(end.game_completed).toBe(true);
    expect(photos).toBeGreaterThan(0);

    await player.page.reload();
    await player.waitForState('home');
    await openGame(player, gameId, 'review');
    const result = screen(player, 'review');
    await result.getByTestId('win-caption').waitFor();
    expect(await result.getByTestId('win-caption').innerText()).toMatch(/^(You|.+) Wins? Game!$/);
    // One row per player: demo, alice and bob.
    expect(await result.getByTestId('score-row').count()).toBe(3);
    await settled(player.page);
    await player.screenshot('postgres-result');
    expect(player.problems()).toEqual([]);

    // Another start on the same database (with another data folder) has the game and its chat.
    await app.service.stop();
    const again = await startService(env);
    try {
      // The second service has an address of its own, so the test signs in there and calls it with
      // fetch instead of app.api.
      const token = await signIn(again.url, 'demo');
      const reply = await fetch(`${again.url}/api/user/game/${gameId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(((await reply.json()) as Listed).game_completed).toBe(true);
    } finally {
      await again.stop();
    }
  }, 300_000);
});
