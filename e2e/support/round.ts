import type { Page } from 'playwright-core';
import { type Player, loading, screen } from './app';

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
  await loading(player).waitFor({ state: 'hidden' });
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
  const chosen = details.locator('[data-frame="chosen"] img');
  await chosen.waitFor();
  // The landscape photo is shown whole, as the judge will see it, not cut to the square frame.
  const fit = await chosen.evaluate((img) => getComputedStyle(img).objectFit);
  if (fit !== 'contain') throw new Error(`the chosen photo is shown with object-fit ${fit}`);
  await details.getByRole('button', { name: 'Submit', exact: true }).click();
  await player.waitForState('home');
  await player.page.locator('ion-toast', { hasText: 'Photo submitted' }).waitFor();
}
