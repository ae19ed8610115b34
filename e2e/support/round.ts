import type { Browser, Locator, Page } from 'playwright-core';
import { type Player, newPlayer } from './browser';
import type { RunningService } from './service';
import { closeReleaseNotes } from './settle';

const LEGACY_KEY = 'CapacitorStorage.token';

/** Helpers for playing rounds: the service's API as a player, players at home, photos. */
export function roundKit(service: () => RunningService, browser: () => Browser) {
  const tokens: Record<string, string> = {};

  async function api<T = unknown>(name: string, method: string, path: string, json?: unknown): Promise<T> {
    const reply = await fetch(`${service().url}/api/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${tokens[name]}`,
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
    const text = await reply.text();
    return (text ? JSON.parse(text) : undefined) as T;
  }

  async function idsOf(name: string): Promise<Record<string, number>> {
    const circle = await api<{ friends: Array<{ id: number | null; name: string }> }>(
      name,
      'GET',
      'user/friends?includeMe=true&includePending=true',
    );
    return Object.fromEntries(
      circle.friends.filter((f) => f.id !== null).map((f) => [f.name, f.id as number]),
    );
  }

  /** A signed-in player at home, past the "What's New" popup of a first start. */
  async function atHome(name: string): Promise<Player> {
    const player = await newPlayer(browser(), service().url, {
      localStorage: { [LEGACY_KEY]: tokens[name]! },
    });
    await player.page.goto('/');
    await player.waitForState('home');
    await closeReleaseNotes(player.page);
    return player;
  }

  return { tokens, api, idsOf, atHome };
}

/** The current page of a state (Ionic keeps earlier pages in the document, hidden). */
export function screen(player: Player, state: string): Locator {
  return player.page.locator(`.ion-page[data-state="${state}"]:not(.ion-page-hidden)`);
}

/** A JPEG drawn in the page: a gradient with a disc, at the given size. */
export async function photo(page: Page, width: number, height: number, from: string, to: string) {
  const url = await page.evaluate(
    ([w, h, a, b]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const g = canvas.getContext('2d')!;
      const fill = g.createLinearGradient(0, 0, w as number, h as number);
      fill.addColorStop(0, a as string);
      fill.addColorStop(1, b as string);
      g.fillStyle = fill;
      g.fillRect(0, 0, w as number, h as number);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc((w as number) / 2, (h as number) / 2, Math.min(w as number, h as number) / 4, 0, 7);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height, from, to],
  );
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(url.split(',')[1]!, 'base64') };
}

/** Opens a game from the home list. */
export async function openGame(player: Player, gameId: number, state: 'gameDetails' | 'review') {
  const row = screen(player, 'home').locator(`[data-game-id="${gameId}"]`);
  await row.click();
  await player.waitForState(state);
  await player.page.locator('[data-testid="loading"]').waitFor({ state: 'hidden' });
}

/** Chooses a photo through the action sheet and the file input, then submits it. */
export async function submitPhoto(
  player: Player,
  how: 'Take Photo' | 'Select Photo',
  colours: [string, string],
) {
  const details = screen(player, 'gameDetails');
  await details.getByTestId('photo-frame').click();
  // Playwright takes the chooser, so the test hands the files to the app's own file input.
  const chooser = player.page.waitForEvent('filechooser');
  await player.page.getByRole('button', { name: how }).click();
  const input = (await chooser).element();
  const capture = await input.getAttribute('capture');
  if (how === 'Take Photo' ? capture === null : capture !== null) {
    throw new Error(`the file input for "${how}" has capture=${String(capture)}`);
  }
  await input.setInputFiles(await photo(player.page, 1200, 900, ...colours));
  await details.locator('[data-frame="chosen"] img').waitFor();
  await details.getByRole('button', { name: 'Submit', exact: true }).click();
  await player.waitForState('home');
}
