/*
 * Feeds icon markup to the parser as a data URL and as plain text, and compares the resulting
 * element tree or expects a throw. Valid input must come back as its single svg element, without
 * the parser's own outer root.
 */
import { describe, expect, it } from 'vitest';
import { parseIcon } from './svgIcon';

describe('icon markup', () => {
  it('reads an icon as ionicons exports it, as a data URL', () => {
    const icon =
      "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M1 2z' class='ionicon-fill-none ionicon-stroke-width'/><circle cx='5' cy='6' r='7'/></svg>";
    expect(parseIcon(icon)).toEqual({
      tag: 'svg',
      attrs: { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 512 512', class: 'ionicon' },
      children: [
        { tag: 'path', attrs: { d: 'M1 2z', class: 'ionicon-fill-none ionicon-stroke-width' }, children: [] },
        { tag: 'circle', attrs: { cx: '5', cy: '6', r: '7' }, children: [] },
      ],
    });
  });

  it('keeps nesting and decodes escaped markup', () => {
    // Encoding also escapes the angle brackets and quotes, so no tag can match until the part
    // after the first comma is decoded.
    const icon = `data:image/svg+xml,${encodeURIComponent('<svg viewBox="0 0 2 2"><g fill="#fff"><rect width="1" height="1"/></g></svg>')}`;
    const svg = parseIcon(icon);
    expect(svg.children[0]).toEqual({
      tag: 'g',
      attrs: { fill: '#fff' },
      children: [{ tag: 'rect', attrs: { width: '1', height: '1' }, children: [] }],
    });
  });

  // The first case ends with elements still open, the second closes g while svg is innermost, and
  // the last two fail the final check for exactly one root named svg.
  it.each([
    ['an unclosed element', '<svg viewBox="0 0 1 1"><g>'],
    ['a stray closing tag', '<svg></g></svg>'],
    ['something other than svg', '<div></div>'],
    ['two roots', '<svg></svg><svg></svg>'],
  ])('refuses %s', (_name, markup) => {
    expect(() => parseIcon(markup)).toThrow();
  });
});
