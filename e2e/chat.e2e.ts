/*
 * Plays the game chat through real browser pages of three signed-in players. One game is created
 * through the service before the tests, and its id is shared by all of them, so each test finds
 * its own way from home to that same game and its chat. Messages stay in the chat from one test to
 * the next, which is why the later test looks at the last bubble instead of the whole list.
 */
import type { Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openChat, type Player, screen, useApp } from './support/app';

/**
 * Parsed as HTML, this would read "Hi team & " and the failed image would set the page title to 1,
 * so either trace gives it away.
 */
const MARKUP = 'Hi <b>team</b> & <img src=x onerror="document.title=1">';

// The demo bots stay out of the way: no canned replies, no moves while the test runs.
const app = useApp({ env: { BOT_DELAY_MS: '3600000' } });
let gameId: number;

beforeAll(async () => {
  for (const name of ['demo', 'alice', 'bob']) await app.signIn(name);
  const ids = await app.idsOf('demo');
  const game = await app.api<{ game_id: number }>('demo', 'POST', 'games', {
    type: 1,
    points: 3,
    duration: 240,
    players: [{ id: ids.alice }, { id: ids.bob }],
    cue: { text: 'A sock with no partner' },
  });
  gameId = game.game_id;
  // With bot moves put off by 3600000 ms, one hour, nobody else would answer for the two invited
  // players in time.
  for (const name of ['alice', 'bob'])
    await app.api(name, 'POST', `games/${gameId}/status`, { active: 'true' });
});

const row = (player: Player) => screen(player, 'home').locator(`[data-game-id="${gameId}"]`);

/** The game's chat, opened from home through its details. */
async function chatOfGame(player: Player): Promise<Locator> {
  await row(player).click();
  await player.waitForState('gameDetails');
  return openChat(player, screen(player, 'gameDetails'));
}

async function send(chat: Locator, text: string, by: 'Return' | 'Send'): Promise<void> {
  const field = chat.getByRole('textbox', { name: 'Message' });
  await field.fill(text);
  if (by === 'Return') await field.press('Enter');
  else await chat.getByRole('button', { name: 'Send' }).click();
  // The emptied field is the sign that the message was taken. A refused message stays in the
  // field, so this wait would time out on one; the length test therefore taps Send itself.
  await expect.poll(() => field.inputValue()).toBe('');
}

const bubbles = (chat: Locator) => chat.locator('.chat__bubble');

describe('the game chat between two players', () => {
  it('shows a message live to the other player, as typed, and marks the chat unread until read', async () => {
    const demo = await app.atHome('demo');
    const alice = await app.atHome('alice');
    const demoChat = await chatOfGame(demo);
    // Both chats are open before anything is sent, so the first message has to arrive live and
    // cannot come from the initial load.
    const aliceChat = await chatOfGame(alice);

    await send(demoChat, MARKUP, 'Return');
    // Comparing the whole list also fails on a message drawn twice.
    await expect.poll(() => bubbles(aliceChat).allTextContents()).toEqual([MARKUP]);
    // Markup arrives as its characters: no element was made from it.
    expect(await bubbles(aliceChat).locator('b, img').count()).toBe(0);
    expect(await alice.page.title()).not.toBe('1');
    await expect.poll(() => bubbles(demoChat).allTextContents()).toEqual([MARKUP]);
    // The sender's label stands on the other player's message only, not on one's own.
    expect(await aliceChat.locator('.chat__sender').allTextContents()).toHaveLength(1);
    expect(await demoChat.locator('.chat__sender').count()).toBe(0);
    await alice.screenshot('chat-live-alice');

    // Alice leaves the chat and goes home; the next message marks her row.
    await aliceChat.getByRole('button', { name: 'Back' }).click();
    await aliceChat.waitFor({ state: 'detached' });
    await screen(alice, 'gameDetails').getByRole('button', { name: 'Back' }).click();
    await alice.waitForState('home');
    // Starts from no mark, so the one awaited below can only come from the next message.
    await expect.poll(() => row(alice).getByLabel('New chat').count()).toBe(0);

    await send(demoChat, 'Your turn, Alice', 'Send');
    await expect.poll(() => bubbles(demoChat).count()).toBe(2);
    // The push of the notice refreshes her list.
    await row(alice).getByLabel('New chat').waitFor({ state: 'visible' });
    await alice.screenshot('chat-unread-home');

    const again = await chatOfGame(alice);
    await expect.poll(() => bubbles(again).allTextContents()).toEqual([MARKUP, 'Your turn, Alice']);
    await again.getByRole('button', { name: 'Back' }).click();
    await again.waitFor({ state: 'detached' });
    await screen(alice, 'gameDetails').getByRole('button', { name: 'Back' }).click();
    await alice.waitForState('home');
    // Read now: after a fresh load of the list the mark is gone.
    await alice.page.reload();
    await alice.waitForState('home');
    // Without a visible row, a count of 0 would also hold for a list that has not loaded yet.
    await row(alice).waitFor({ state: 'visible' });
    expect(await row(alice).getByLabel('New chat').count()).toBe(0);

    expect(demo.problems()).toEqual([]);
    expect(alice.problems()).toEqual([]);
  });

  it('keeps a message too long for the chat in the field, says why, and sends the longest it takes', async () => {
    const bob = await app.atHome('bob');
    const chat = await chatOfGame(bob);
    const field = chat.getByRole('textbox', { name: 'Message' });
    // 3999 + 2 = 4001 characters, one over the limit; the different last letters show later which
    // one was removed.
    await field.fill(`${'a'.repeat(3999)}bc`);
    await expect.poll(() => chat.getByTestId('chat-count').textContent()).toContain('1 character too many');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => chat.getByTestId('chat-status').textContent())
      .toContain('at most 4000 characters');
    // The refused text is neither cut nor cleared.
    expect(await field.inputValue()).toHaveLength(4001);

    // Takes off the "c", leaving exactly 4000 characters, the longest message accepted.
    await field.press('Backspace');
    await expect.poll(() => chat.getByTestId('chat-count').textContent()).toContain('0 characters left');
    await chat.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => field.inputValue()).toBe('');
    await expect.poll(() => bubbles(chat).last().textContent()).toBe(`${'a'.repeat(3999)}b`);
    expect(await chat.getByTestId('chat-status').count()).toBe(0);
    expect(bob.problems()).toEqual([]);
  });

  it('never shows a live chat button on a game screen that is still sliding in', async () => {
    const bob = await app.atHome('bob');
    // Each frame: a chat button the player can see as enabled while its page takes no taps.
    await bob.page.evaluate(() => {
      // The counters live on the window so that a later evaluate can read them; a page reload
      // would lose them.
      const w = window as unknown as { deadChatFrames: number; chatFrames: number };
      w.deadChatFrames = 0;
      w.chatFrames = 0;
      const sample = () => {
        const button = document.querySelector<HTMLElement & { disabled?: boolean }>(
          '.ion-page[data-state="gameDetails"] ion-button.chat-button',
        );
        const page = button?.closest('.ion-page');
        if (button && page) {
          w.chatFrames++;
          const inTransition = getComputedStyle(page).pointerEvents === 'none';
          if (inTransition && !button.disabled) w.deadChatFrames++;
        }
        // Books itself again for every frame and never stops, so the sampler must be started
        // before the tap on the row to see the whole transition.
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await row(bob).click();
    const button = screen(bob, 'gameDetails').getByRole('button', { name: 'Chat' });
    // Playwright's tap waits until the button is enabled and steady: the first moment it works.
    await button.tap();
    await bob.page.locator('[data-testid="chat"]').waitFor({ state: 'visible' });
    const frames = await bob.page.evaluate(() => {
      const w = window as unknown as { deadChatFrames: number; chatFrames: number };
      return { dead: w.deadChatFrames, seen: w.chatFrames };
    });
    // Guards the check below: had the selector matched nothing, the count of dead frames would be
    // 0 as well.
    expect(frames.seen).toBeGreaterThan(0);
    expect(frames.dead).toBe(0);
  });
});
