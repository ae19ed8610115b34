/*
 * Checks which items a windowed list draws at a scroll position, which slot key each one gets, and
 * which pixel band a stepwise draw covers. The expected rows are worked out from fixed heights and
 * an overscan of 100, so changing either shifts them. One list is filled while the first suite is
 * collected and then only read, so its tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { ListWindow, drawnBand } from './listWindow';

describe('ListWindow', () => {
  // A header of 50 then rows of 100: tops 0, 50, 150, 250, ...
  const window = new ListWindow<string>(100);
  window.setItems(['h', ...Array.from({ length: 50 }, (_, i) => `r${i}`)], (item) =>
    item === 'h' ? 50 : 100,
  );

  it('lays items one under another', () => {
    expect(window.total).toBe(50 + 50 * 100);
  });

  // Both band ends are exclusive: at 250 with no height the band is 150 to 350, so r0, ending at
  // 150, and r3, starting at 350, stay out.
  it.each([
    ['the top', 0, 300, ['h', 'r0', 'r1', 'r2', 'r3']],
    ['the middle', 1000, 200, ['r8', 'r9', 'r10', 'r11', 'r12']],
    ['the end', 4850, 200, ['r47', 'r48', 'r49']],
    ['an edge exactly at the overscan', 250, 0, ['r1', 'r2']],
  ])('draws only what meets the viewport and the overscan at %s', (_n, top, height, items) => {
    expect(window.visible(top, height).map((p) => p.item)).toEqual(items);
  });

  it('keeps an item its slot while it stays drawn', () => {
    const before = window.visible(1000, 200).map((p) => ListWindow.slotKey(p.index));
    const after = window.visible(1100, 200).map((p) => ListWindow.slotKey(p.index));
    // Scrolling by one row drops r8 and adds r13; the four rows in between must keep their keys.
    expect(after.slice(0, -1)).toEqual(before.slice(1));
    expect(new Set(after).size).toBe(after.length);
  });
});

describe('the bands of a list drawn in steps', () => {
  // A screen of 600 with an overscan of 300 on both sides, scrolled to 1000: the whole band is 700 to 1900.
  it.each([
    ['the first band, from the top of the screen', 250, 1000, 1250],
    ['a band past the screen, into the overscan below', 800, 1000, 1800],
    ['the screen and the overscan below, then the overscan above', 1000, 900, 1900],
    ['the whole band once the reach covers it', 5000, 700, 1900],
    ['the whole band at an infinite reach', Number.POSITIVE_INFINITY, 700, 1900],
  ])('%s', (_name, reach, from, to) => {
    // A reach of 1000 first uses 900 downwards (600 + 300), and the remaining 100 extends the band
    // up to 900.
    expect(drawnBand(1000, 600, 300, reach)).toEqual({ from, to });
  });

  it('draws a band as the items meeting it, the same as the visible window at a full reach', () => {
    const window = new ListWindow<string>(100);
    window.setItems(['h', ...Array.from({ length: 50 }, (_, i) => `r${i}`)], (item) =>
      item === 'h' ? 50 : 100,
    );
    const first = drawnBand(0, 300, 100, 120);
    // The band is 0 to 120, so r0 (50 to 150) counts though it is cut off.
    expect(window.between(first.from, first.to).map((p) => p.item)).toEqual(['h', 'r0']);
    const full = drawnBand(1000, 200, 100, Number.POSITIVE_INFINITY);
    expect(window.between(full.from, full.to)).toEqual(window.visible(1000, 200));
  });
});
