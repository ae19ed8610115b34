import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type Pixels, decodePng } from '../../../test/png';
import { SCREEN_PICTURES, SLIDES } from './tutorialController';

// The slides' screenshots are made by scripts/tutorial-shots.ts from the running app.
const picture = (name: string): Pixels =>
  decodePng(readFileSync(fileURLToPath(new URL(`../../assets/tutorial/${name}.png`, import.meta.url))));

/** Mean brightness (0 to 255) of a band of rows. */
function brightness({ width, rgba }: Pixels, fromRow: number, toRow: number): number {
  let sum = 0;
  for (let i = fromRow * width * 4; i < toRow * width * 4; i += 4) {
    sum += 0.2126 * rgba[i]! + 0.7152 * rgba[i + 1]! + 0.0722 * rgba[i + 2]!;
  }
  return sum / ((toRow - fromRow) * width);
}

describe('the tutorial pictures', () => {
  it('exist for every slide that shows a screen', () => {
    const shown = SLIDES.map((s) => s.picture).filter((p) =>
      (SCREEN_PICTURES as readonly string[]).includes(p),
    );
    expect(new Set(shown)).toEqual(new Set(SCREEN_PICTURES));
  });

  it.each(SCREEN_PICTURES)('%s is a phone-sized screenshot of the app, under its dark header', (name) => {
    const shot = picture(name);
    expect([shot.width, shot.height]).toEqual([390, 844]);
    // A stand-in picture is a light page; every screen of the app has the dark header bar on top.
    expect(brightness(shot, 0, 40)).toBeLessThan(90);
    expect(brightness(shot, 60, 844)).toBeGreaterThan(brightness(shot, 0, 40));
  });
});
