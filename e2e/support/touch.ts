import type { Page } from 'playwright-core';

/** The smallest box a finger hits reliably, in CSS pixels (the iOS and Material guidance). */
export const MIN_TARGET = 44;

// Visible controls of the page (Ionic's own shadow parts count through their host) whose box is
// smaller than MIN_TARGET either way. A link inside a sentence is exempt, as the guidance allows.
// Kept as text: a function would be serialised after the TypeScript transform, helpers missing.
const SMALL_TARGETS = `((min) => {
  const controls = document.querySelectorAll(
    'button, ion-button, ion-back-button, ion-segment-button, ion-tab-button, ion-checkbox, ion-toggle, ' +
      'ion-item[button], ion-item-option, ion-input, ion-textarea, input:not([type="hidden"]), [role="button"], [role="checkbox"], a[href]',
  );
  const seen = [];
  for (const el of controls) {
    if (el.closest('[aria-hidden="true"], .ion-page-hidden, .overlay-hidden, [inert]')) continue;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // A native control inside an Ionic host is measured as the host.
    if (el.parentElement?.closest('ion-button, ion-back-button, ion-segment-button, ion-item, ion-checkbox, ion-input, ion-textarea')) {
      if (el.tagName === 'INPUT' || el.tagName === 'BUTTON') continue;
    }
    if (el.tagName === 'A' && el.closest('p, span, li') && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim()) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
    const name = (el.getAttribute('aria-label') || el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') || el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 40);
    seen.push(el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/)[0] : '') +
      ' "' + name + '" ' + Math.round(box.width) + 'x' + Math.round(box.height));
  }
  return seen;
})`;

/** Visible controls smaller than 44 x 44 on what the page shows now, described for a failure message. */
export async function smallTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(`${SMALL_TARGETS}(${MIN_TARGET})`)) as string[];
}
