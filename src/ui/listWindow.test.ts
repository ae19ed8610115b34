/*
 * Checks the windowing arithmetic on one shared list of 51 items: its total height, the items
 * drawn at a scroll position, and slot keys while scrolling.
 */
import { describe, expect, it } from 'vitest';
import { ListWindow } from './listWindow';

describe('ListWindow', () => {
  // A header of 50 then rows of 100: tops 0, 50, 150, 250, ...
  const window = new ListWindow<string>(100);
  window.setItems(['h', ...Array.from({ length: 50 }, (_, i) => `r${i}`)], (item) =>
    item === 'h' ? 50 : 100,
  );

  it('lays items one under another', () => {
    expect(window.total).toBe(50 + 50 * 100);
  });

  // With 100 of overscan, a scroll of 1000 and height 200 cover 900 to 1300: r7 ends at 850 and is
  // out, r12 starts at 1250 and is in. Both bounds exclude an item that only touches them.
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
    // Scrolling by one row drops index 9 and adds 14, so the four rows between must keep their
    // keys.
    expect(after.slice(0, -1)).toEqual(before.slice(1));
    expect(new Set(after).size).toBe(after.length);
  });
});
