import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PHONE } from './browser';
import { settled } from './settle';

const screensDir = fileURLToPath(new URL('../../test-results/screens', import.meta.url));

/** The phone sizes every changed screen is looked at in: a large and a small one. */
export const SCREEN_SIZES = [PHONE, { width: 360, height: 640 }] as const;

/**
 * Saves what the page shows now at each phone size, as test-results/screens/<name>-<w>x<h>.png,
 * and puts the page back to the size it had.
 */
export async function shootScreens(page: Page, name: string): Promise<string[]> {
  await mkdir(screensDir, { recursive: true });
  const before = page.viewportSize();
  const files: string[] = [];
  try {
    for (const size of SCREEN_SIZES) {
      await page.setViewportSize(size);
      await settled(page);
      const file = join(screensDir, `${name.replace(/[^a-z0-9-]+/gi, '-')}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  } finally {
    if (before) await page.setViewportSize(before);
  }
  return files;
}
