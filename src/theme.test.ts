/*
 * Reads the theme's style sheet as text and holds its colours to measured rules. Property names
 * are resolved to hex values for a scheme, and listed pairs of them must reach a minimum contrast.
 * Further tests compare values between the schemes, compare hues, and search the source folder for
 * hex colours written outside the theme. The sheet is read and split once on load, so the lookups
 * share the same two strings.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = fileURLToPath(new URL('.', import.meta.url));
const theme = readFileSync(join(src, 'theme.css'), 'utf8');
/**
 * The search is for this exact text, so the media query must keep its spelling and spacing. With
 * no match the index is -1, and the dark part would shrink to the sheet's last character, leaving
 * dark lookups to fall back to light values.
 */
const DARK_AT = theme.indexOf('@media (prefers-color-scheme: dark)');
// The light values come first; the dark scheme's block replaces some of them.
const schemes = { light: theme.slice(0, DARK_AT), dark: theme.slice(DARK_AT) };
type Scheme = keyof typeof schemes;

/** The hex value of a colour custom property of the theme in a scheme, following var() references. */
function colour(name: string, scheme: Scheme = 'light'): string {
  // The colon right after the name keeps `--zelvo-dash` from matching `--zelvo-dash-text`. The
  // first definition in the block wins.
  const find = (text: string) => new RegExp(`${name}:\\s*([^;]+);`).exec(text);
  // A property the dark block does not replace keeps its light value, as it does in the browser.
  const match = (scheme === 'dark' ? find(schemes.dark) : null) ?? find(schemes.light);
  if (!match) throw new Error(`${name} is not defined in theme.css`);
  const value = match[1]!.trim();
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  // The reference is followed in the scheme asked for, so a property defined only among the light
  // values can still lead to a dark one.
  return ref ? colour(ref[1]!, scheme) : value;
}

function luminance(hex: string): number {
  // Needs the six-digit form: `#fff` would leave the third slice empty and make the result NaN,
  // which fails the contrast checks.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, since the weights below apply to linear light. White comes out as 1
    // and black as 0.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
  // and black give 1.05 / 0.05 = 21, the highest ratio.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // When red is largest and blue exceeds green this is negative: `#ff0033` gives -0.2, or -12
  // degrees, which the next line turns into 348. A pure grey has no hue and yields NaN.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

// What each colour is drawn on, and what it must reach there: text 4.5:1, marks 3:1.
const TEXT = 4.5;
const MARK = 3;
/**
 * Each row holds the foreground, the background and the least ratio. A background may be a hex
 * value instead of a property name.
 */
const PAIRS: Array<[string, string, number]> = [
  ['--zelvo-ink', '--zelvo-page', TEXT],
  ['--zelvo-ink-soft', '--zelvo-page', TEXT],
  ['--zelvo-muted', '--zelvo-page', TEXT],
  ['--zelvo-muted', '--zelvo-white', TEXT],
  ['--zelvo-outline', '--zelvo-page', MARK],
  ['--zelvo-outline', '--zelvo-white', MARK],
  ['--zelvo-dash', '--zelvo-page', MARK],
  ['--zelvo-dash', '--zelvo-white', MARK],
  ['--zelvo-dash-text', '--zelvo-page', TEXT],
  ['--zelvo-dash-on-dark', '--ion-color-primary', TEXT],
  ['--zelvo-points', '--zelvo-page', TEXT],
  ['--zelvo-award', '--zelvo-page', MARK],
  ['--zelvo-success', '--zelvo-page', MARK],
  ['--zelvo-danger', '--zelvo-page', TEXT],
  ['--zelvo-danger', '--zelvo-danger-tint', TEXT],
  ['--zelvo-white', '--zelvo-danger', TEXT],
  ['--zelvo-white', '--ion-color-primary', TEXT],
  ['--zelvo-white', '--zelvo-violet', TEXT],
  ['--zelvo-lavender', '--ion-color-primary', TEXT],
  ['--zelvo-lavender', '--zelvo-night', TEXT],
  ['--ion-color-secondary', '--zelvo-night', TEXT],
  ['--zelvo-white', '--zelvo-danger-fill', TEXT],
  ['--zelvo-accent', '--zelvo-page', TEXT],
  ['--zelvo-accent', '--zelvo-surface', TEXT],
  ['--zelvo-cream-ink', '--zelvo-cream', TEXT],
  // The popups' grey, behind the registration confirmation's "No".
  ['--zelvo-warning-text', '#f9f9f9', TEXT],
];

// The same in the dark scheme, where the page and cards are dark and Ionic's popups are its greys.
const IONIC_DARK_POPUPS = ['#1a1a1a', '#1e1e1e', '#2a2a2a'];
/**
 * A list of its own, because the grounds differ: muted text is checked on the surface here, on
 * white in the light list. The spread at the end adds two rows for each popup grey.
 */
const DARK_PAIRS: Array<[string, string, number]> = [
  ['--zelvo-ink', '--zelvo-page', TEXT],
  ['--zelvo-ink', '--zelvo-surface', TEXT],
  ['--zelvo-ink-soft', '--zelvo-surface', TEXT],
  ['--zelvo-muted', '--zelvo-page', TEXT],
  ['--zelvo-muted', '--zelvo-surface', TEXT],
  ['--zelvo-outline', '--zelvo-surface', MARK],
  ['--zelvo-accent', '--zelvo-page', TEXT],
  ['--zelvo-accent', '--zelvo-surface', TEXT],
  ['--zelvo-dash', '--zelvo-surface', MARK],
  ['--zelvo-dash-text', '--zelvo-surface', TEXT],
  ['--zelvo-points', '--zelvo-surface', TEXT],
  ['--zelvo-award', '--zelvo-page', MARK],
  ['--zelvo-success', '--zelvo-page', MARK],
  ['--zelvo-danger', '--zelvo-surface', TEXT],
  ['--zelvo-danger', '--zelvo-danger-tint', TEXT],
  ['--zelvo-cream-ink', '--zelvo-cream', TEXT],
  ['--zelvo-white', '--ion-color-primary', TEXT],
  ['--zelvo-white', '--zelvo-danger-fill', TEXT],
  ['--zelvo-dash-on-dark', '--ion-color-primary', TEXT],
  ['--ion-color-secondary-contrast', '--ion-color-secondary', TEXT],
  ['--ion-color-danger-contrast', '--ion-color-danger', TEXT],
  ['--ion-color-success-contrast', '--ion-color-success', TEXT],
  ...IONIC_DARK_POPUPS.flatMap((grey): Array<[string, string, number]> => [
    ['--zelvo-accent', grey, TEXT],
    ['--zelvo-warning-text', grey, TEXT],
  ]),
];

describe('the theme colours', () => {
  it.each(PAIRS)('%s on %s reaches %s:1', (fore, back, least) => {
    const on = back.startsWith('#') ? back : colour(back);
    expect(contrast(colour(fore), on)).toBeGreaterThanOrEqual(least);
  });

  it.each(DARK_PAIRS)('in the dark scheme, %s on %s reaches %s:1', (fore, back, least) => {
    const on = back.startsWith('#') ? back : colour(back, 'dark');
    expect(contrast(colour(fore, 'dark'), on)).toBeGreaterThanOrEqual(least);
  });

  it('keeps the colours that photos, the splash and the backdrops sit on in both schemes', () => {
    // Passes both for a colour the dark block leaves out and for one it repeats with the same
    // value.
    for (const fixed of [
      '--zelvo-night',
      '--zelvo-white',
      '--zelvo-black',
      '--zelvo-danger-fill',
      '--zelvo-coral',
    ])
      expect(colour(fixed, 'dark')).toBe(colour(fixed));
  });

  it('darkens the mode coral without turning it', () => {
    for (const darker of ['--zelvo-dash', '--zelvo-dash-text']) {
      // Less than one degree of difference leaves room for the rounding of hex channels.
      expect(Math.abs(hue(colour(darker)) - hue(colour('--zelvo-coral')))).toBeLessThan(1);
    }
  });

  it('leaves no colour written out in a component or its style sheet', () => {
    // Finds are collected rather than asserted one at a time, so a failure lists every place at
    // once.
    const found: string[] = [];
    const walk = (dir: string): void => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (name.endsWith('.vue') || (name.endsWith('.css') && path !== join(src, 'theme.css'))) {
          // Scripts may hold colours of their own (a drawn canvas); markup and styles may not.
          const text = readFileSync(path, 'utf8').replace(/<script[^>]*>[\s\S]*?<\/script>/g, '');
          // The lookbehind skips numeric character references such as `&#8226;`. The closing word
          // boundary skips longer words that merely start with hex letters, such as `#feedback`.
          for (const m of text.matchAll(/(?<!&)#[0-9a-f]{3,8}\b/gi)) {
            found.push(`${path.slice(src.length)}: ${m[0]}`);
          }
        }
      }
    };
    walk(src);
    expect(found).toEqual([]);
  });
});
