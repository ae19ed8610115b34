import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { PHONE } from './browser';
import { SCREEN_SIZES } from './screenshots';
import { settled } from './settle';
import { smallTargets } from './touch';

const BLOCKING = new Set(['serious', 'critical']);
// Text contrast (4.5:1, 3:1 for large text) is checked on every screen: its findings always block.
const CONTRAST = 'color-contrast';

// Visible controls that a screen reader would announce with no name: no text, no label.
const UNNAMED_CONTROLS = `(() => {
  const named = (el) =>
    (el.getAttribute('aria-label') ?? '').trim() !== '' ||
    (el.getAttribute('aria-labelledby') ?? '').trim() !== '' ||
    (el.getAttribute('title') ?? '').trim() !== '' ||
    // Ionic moves the host's aria-label onto the native button in its shadow root.
    (el.shadowRoot?.querySelector('button, a')?.getAttribute('aria-label') ?? '').trim() !== '' ||
    (el.innerText ?? el.textContent ?? '').trim() !== '' ||
    [...el.querySelectorAll('img[alt]')].some((img) => img.alt.trim() !== '');
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.closest('[aria-hidden="true"], .ion-page-hidden') === null;
  };
  const controls = document.querySelectorAll(
    'button, ion-button, ion-back-button, ion-fab-button, ion-segment-button, ion-tab-button, [role="button"], a[href]',
  );
  return [...controls]
    .filter((el) => visible(el) && !named(el))
    // Ionic's own buttons inside an ion-button share the host's name.
    .filter((el) => !(el.tagName === 'BUTTON' && el.getRootNode() instanceof ShadowRoot))
    .map((el) => el.outerHTML.slice(0, 160));
})()`;

export interface A11yReport {
  label: string;
  /** Serious or critical axe violations and unnamed controls: these fail the check. */
  blocking: string[];
  /** Minor and moderate axe findings, printed for the record. */
  notes: string[];
}

/** Runs axe on what the page shows now, and looks for controls without an accessible name. */
export async function checkAccessible(page: Page, label: string): Promise<A11yReport> {
  // Animations settled, so that contrast is measured on final colours.
  await settled(page);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const blocking: string[] = [];
  const notes: string[] = [];
  const ran = [results.passes, results.violations, results.incomplete, results.inapplicable].some((list) =>
    list.some((rule) => rule.id === CONTRAST),
  );
  if (!ran) blocking.push(`the ${CONTRAST} rule did not run`);
  for (const violation of results.violations) {
    const where = violation.nodes
      .slice(0, 4)
      .map((node) => `${node.target.join(' ')}: ${node.failureSummary?.split('\n').slice(1).join('; ')}`)
      .join(' | ');
    const line = `${violation.impact} ${violation.id} (${violation.nodes.length}): ${where}`;
    if (violation.id === CONTRAST || BLOCKING.has(violation.impact ?? '')) blocking.push(line);
    else notes.push(line);
  }
  // Text axe could not judge (over a picture or a gradient), for the record.
  for (const unsure of results.incomplete.filter((rule) => rule.id === CONTRAST)) {
    const where = unsure.nodes.slice(0, 4).map((node) => node.target.join(' '));
    notes.push(`unjudged ${CONTRAST} (${unsure.nodes.length}): ${where.join(' | ')}`);
  }
  const unnamed = (await page.evaluate(UNNAMED_CONTROLS)) as string[];
  for (const control of unnamed) blocking.push(`control without an accessible name: ${control}`);
  const report = { label, blocking, notes };
  if (notes.length > 0) console.log(`[a11y] ${label}: ${notes.join('\n  ')}`);
  return report;
}

/** Fails on serious or critical violations and unnamed controls; prints the rest. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const report = await checkAccessible(page, label);
  if (report.blocking.length > 0) {
    throw new Error(`accessibility of ${label}:\n  ${report.blocking.join('\n  ')}`);
  }
}

// Text fields whose text is under 16 px: iOS zooms the page in when one takes the focus.
const ZOOMING_FIELDS = `(() => [...document.querySelectorAll('input, textarea, select')]
  .filter((el) => el.type !== 'hidden' && el.type !== 'checkbox' && el.type !== 'radio')
  .filter((el) => el.checkVisibility() && el.closest('[aria-hidden="true"], .ion-page-hidden') === null)
  .filter((el) => parseFloat(getComputedStyle(el).fontSize) < 16)
  .map((el) => (el.getAttribute('aria-label') || el.placeholder || el.name || el.outerHTML.slice(0, 80)) +
    ' ' + getComputedStyle(el).fontSize))()`;

export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];

const looksDir = fileURLToPath(new URL('../../test-results/looks', import.meta.url));

export interface EveryLookOptions {
  /** Where the pictures go: test-results/looks/<folder>/<label>-<scheme>-<w>x<h>.png */
  folder: string;
}

/**
 * Checks what the page shows now in the light and the dark scheme at both phone sizes: axe, the
 * unnamed controls and every control under 44 x 44 block. Saves a picture of each, and leaves
 * the page light at the large size.
 */
export async function checkEveryLook(
  page: Page,
  label: string,
  { folder }: EveryLookOptions,
): Promise<A11yReport[]> {
  const dir = join(looksDir, folder);
  await mkdir(dir, { recursive: true });
  const reports: A11yReport[] = [];
  try {
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of SCREEN_SIZES) {
        await page.setViewportSize(size);
        const seen = `${label} (${scheme}, ${size.width}x${size.height})`;
        const report = await checkAccessible(page, seen);
        for (const control of await smallTargets(page))
          report.blocking.push(`control under 44 x 44: ${control}`);
        for (const field of (await page.evaluate(ZOOMING_FIELDS)) as string[])
          report.blocking.push(`text field under 16 px, zoomed in on focus: ${field}`);
        const name = `${label}-${scheme}-${size.width}x${size.height}`.replace(/[^a-z0-9-]+/gi, '-');
        await page.screenshot({ path: join(dir, `${name}.png`) });
        reports.push(report);
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(PHONE);
  }
  return reports;
}
