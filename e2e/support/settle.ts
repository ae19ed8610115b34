import type { Locator, Page } from 'playwright-core';

let waits = 0;

/**
 * Resolves once no page transition, overlay entrance or other finite animation, in the page or
 * in a shadow root, has run for two frames in a row. Endless ones (spinners) do not count. A
 * loaded machine stretches these animations far past their nominal length, so a fixed pause is
 * never enough.
 */
export async function settled(page: Page): Promise<void> {
  const key = `__stillFrames${++waits}`;
  await page.waitForFunction(
    (name) => {
      // Ionic animates its overlays inside their shadow roots, which the document's list leaves out.
      const roots: Array<Document | ShadowRoot> = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      const moving = roots.some((root) =>
        root
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
      );
      const store = window as unknown as Record<string, number>;
      store[name] = moving ? 0 : (store[name] ?? 0) + 1;
      return store[name] >= 2;
    },
    key,
    { polling: 'raf' },
  );
}

/**
 * Taps a checkbox (or a part of it, `at`) and waits until it shows itself checked: Ionic draws
 * the new state on a later frame, so reading it right after the tap may still see the old one.
 */
export async function toggle(box: Locator, { at = box } = {}): Promise<void> {
  await at.click();
  await box.and(box.page().locator('[aria-checked="true"]')).waitFor();
}

/**
 * Closes the "What's New" popup that every first start of a fresh browser shows over home. It
 * comes after home, later still on a busy machine, so the wait is for the popup itself.
 * `whileOpen` runs once it has settled, before it is closed.
 */
export async function closeReleaseNotes(page: Page, whileOpen?: () => Promise<void>): Promise<void> {
  const notes = page.locator('.zelvo-popup-modal', { hasText: "What's New" });
  await notes.waitFor({ state: 'visible' });
  await settled(page);
  await whileOpen?.();
  await notes.getByRole('button', { name: 'OK' }).click();
  await notes.waitFor({ state: 'detached' });
}
